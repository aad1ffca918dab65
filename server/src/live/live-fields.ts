import type { LiveTicketFields, QueueState, TicketRecord } from '@turnos/wire';
import type { Kysely } from 'kysely';
import type { DB, TicketsTable } from '../db/schema';
import type { TicketProgress, TicketStanding } from '../queue-systems/queue-system';
import { listedTicket } from '../routes/tickets';

const STATES: readonly QueueState[] = ['waiting', 'called', 'served', 'lost', 'cancelled'];

const count = (n: unknown, max = Number.MAX_SAFE_INTEGER): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max;
const instant = (d: unknown): d is Date => d instanceof Date && Number.isFinite(d.getTime());

/**
 * A ticket's further fields from what its queue system answered. A relay is another party's
 * system: a figure that is not what it should be is left out, never passed on or guessed.
 */
export function liveFields(
  standing: TicketStanding | undefined,
  finished: Exclude<TicketProgress, 'waiting'> | undefined,
  timeZone: string | undefined,
): LiveTicketFields {
  const f: LiveTicketFields = {};
  const state = finished ?? standing?.state;
  if (state && STATES.includes(state)) f.queueState = state;
  if (standing?.recalled === true) f.recalled = true;
  if (!finished && standing) {
    if (count(standing.peopleAhead)) f.peopleAhead = standing.peopleAhead;
    const w = standing.callWindow;
    if (w && instant(w.earliest) && instant(w.latest) && w.earliest <= w.latest) {
      f.callFrom = w.earliest.toISOString();
      f.callTo = w.latest.toISOString();
    }
    if (count(standing.movesBackLeft, 5)) f.movesBackLeft = standing.movesBackLeft;
  }
  if (standing && instant(standing.asOf)) f.figuresAt = standing.asOf.toISOString();
  if (timeZone) f.timeZone = timeZone;
  return f;
}

/** Whether two field sets differ in more than the time their figures were true. */
export function figuresChanged(a: LiveTicketFields, b: LiveTicketFields): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof LiveTicketFields>;
  keys.delete('figuresAt');
  for (const k of keys) if (a[k] !== b[k]) return true;
  return false;
}

/** A ticket as GET tickets gives it, with the further fields the poller last recorded. */
export function liveRecord(row: TicketsTable & { fields: string | null }): TicketRecord & LiveTicketFields {
  const { fields, ...ticket } = row;
  return { ...listedTicket(ticket), ...(fields ? (JSON.parse(fields) as LiveTicketFields) : {}) };
}

/** Tickets joined with what the poller last recorded of them, ready for liveRecord. */
export const liveRows = (db: Kysely<DB>) =>
  db
    .selectFrom('tickets as t')
    .leftJoin('live_tickets as l', 'l.ticket_id', 't.id')
    .selectAll('t')
    .select('l.fields');
