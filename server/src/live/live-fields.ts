import type { LiveTicketFields, TicketRecord } from '@turnos/wire';
import type { Kysely } from 'kysely';
import type { DB, TicketsTable } from '../db/schema';
import { listedTicket } from '../routes/tickets';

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
