import { asText } from '../../shared/as-text';
import { CLIENT_KEYS, SERVICE_KEYS } from '../../shared/client-context';
import type { CreateAppointParams } from './create-appoint.params';

/** The client, service and branch keys the booking screen receives and hands on, as received. */
export const BOOKING_CONTEXT_KEYS = [
  ...CLIENT_KEYS,
  ...SERVICE_KEYS,
  'SiteID',
  'SiteName',
] as const satisfies readonly (keyof CreateAppointParams)[];

export type BookingContext = CreateAppointParams;

export function bookingContext(params: BookingContext): BookingContext {
  const context: Partial<Record<keyof BookingContext, unknown>> = {};
  for (const key of BOOKING_CONTEXT_KEYS) if (key in params) context[key] = params[key];
  return context as BookingContext;
}

/** A context value as text; absent values become empty. */
export function contextText(context: BookingContext, key: keyof BookingContext): string {
  return asText(context[key]);
}
