import { TICKET_CANCELLED, TICKET_LOST, TICKET_SERVED } from '@turnos/wire';
import type { LiveTicket } from '../models/live-ticket';

/** The map says "leave now" this long before the call window opens, beyond the travel time. */
export const LEAVE_MARGIN_MS = 2 * 60 * 1000;

/** Where a ticket stands, as the screens speak of it; null when the server said nothing. */
export type LiveState = 'waiting' | 'called' | 'recalled' | 'served' | 'lost' | 'cancelled';

export function liveState(ticket: LiveTicket | undefined): LiveState | null {
  const state = ticket?.queueState;
  if (!state) return null;
  if (state === 'called' && ticket.recalled === true) return 'recalled';
  return state;
}

/** A ticket still in its queue: waiting or called. */
export function isOpen(ticket: LiveTicket): boolean {
  const state = liveState(ticket);
  if (state) return state === 'waiting' || state === 'called' || state === 'recalled';
  const status = Number(ticket.statusID);
  return status !== TICKET_SERVED && status !== TICKET_LOST && status !== TICKET_CANCELLED;
}

/** A whole number of people, or nothing: a figure the server did not send is not shown. */
export function peopleAhead(ticket: LiveTicket | undefined): number | null {
  const n = ticket?.peopleAhead;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

/** The call window as two instants, when both came and make sense. */
export function callWindow(ticket: LiveTicket | undefined): { from: number; to: number } | null {
  const from = instant(ticket?.callFrom);
  const to = instant(ticket?.callTo);
  return from !== null && to !== null && from <= to ? { from, to } : null;
}

export function figuresAt(ticket: LiveTicket | undefined): number | null {
  return instant(ticket?.figuresAt);
}

/**
 * The hour and minute of an instant on the branch's clock (24-hour, as both languages write
 * it here); the device's own zone when the branch's is unknown or not a zone.
 */
export function clockTime(at: number, timeZone: unknown): string {
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  if (typeof timeZone === 'string' && timeZone) {
    try {
      return new Intl.DateTimeFormat('en-GB', { ...options, timeZone }).format(at);
    } catch {
      // An unknown zone falls through to the device's.
    }
  }
  return new Intl.DateTimeFormat('en-GB', options).format(at);
}

/**
 * Time to set off: arriving now would take the holder to the branch no later than two
 * minutes before the window opens. Without a travel time or a window, never.
 */
export function leaveNow(travelSeconds: number | null, ticket: LiveTicket | undefined, now: number): boolean {
  const window = callWindow(ticket);
  if (travelSeconds === null || !window || liveState(ticket) !== 'waiting') return false;
  return now + travelSeconds * 1000 >= window.from - LEAVE_MARGIN_MS;
}

/** Places the holder may still move back; 0 when the server did not offer it. */
export function movesBackLeft(ticket: LiveTicket | undefined): number {
  const n = ticket?.movesBackLeft;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && liveState(ticket) === 'waiting'
    ? Math.min(n, 5)
    : 0;
}

/**
 * The state word of an agenda row: served and lost from the ticket's status as it always was,
 * or from its queue state; waiting and called only when the server says so.
 */
export function stateWordKey(ticket: LiveTicket): string | null {
  const state = liveState(ticket);
  if (state === 'served') return 'liveTicket.stateServed';
  if (state === 'lost') return 'liveTicket.stateLost';
  if (state === 'called' || state === 'recalled') return 'liveTicket.stateCalled';
  if (state === 'waiting') return 'liveTicket.stateWaiting';
  if (state === 'cancelled') return null;
  const status = Number(ticket.statusID);
  if (status === TICKET_SERVED) return 'liveTicket.stateServed';
  if (status === TICKET_LOST) return 'liveTicket.stateLost';
  return null;
}
