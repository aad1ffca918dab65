import { asText } from '../../shared/as-text';
import { CLIENT_KEYS, SERVICE_KEYS } from '../../shared/client-context';
import type { NavParamsData } from '../../shared/root-nav';

/** The client, service and branch keys the booking screen receives and hands on, as received. */
export const BOOKING_CONTEXT_KEYS = [...CLIENT_KEYS, ...SERVICE_KEYS, 'SiteID'] as const;

export type BookingContext = Partial<Record<(typeof BOOKING_CONTEXT_KEYS)[number], unknown>>;

export function bookingContext(params: NavParamsData): BookingContext {
  const context: BookingContext = {};
  for (const key of BOOKING_CONTEXT_KEYS) if (key in params) context[key] = params[key];
  return context;
}

/** A context value as text; absent values become empty. */
export function contextText(context: BookingContext, key: keyof BookingContext): string {
  return asText(context[key]);
}
