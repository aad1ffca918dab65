import { addDays } from '../lib/days';
import type { AppointmentsTable, TicketsTable } from '../db/schema';
import { APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED, TICKET_CANCELLED, TICKET_OPEN } from '@turnos/wire';
import { TICKET_VOID } from './intents';
import type { Context } from '../kernel/context';

/**
 * The lists hold every live and recent record. Cancelled tickets and records whose day is
 * further back than ARCHIVE_DAYS are shown only up to ARCHIVE_MAX, newest first kept, so that
 * a list cannot grow without end; the database keeps them all.
 */
export const ARCHIVE_DAYS = 90;
export const ARCHIVE_MAX = 200;

function cutoff(ctx: Context): string {
  return addDays(ctx.now().toISOString().slice(0, 10), -ARCHIVE_DAYS);
}

/** Finished tickets shown apart, and those that never went live. */
const HIDDEN = [TICKET_CANCELLED, TICKET_VOID];

const inOrder = <T extends { created_at: string; id: string }>(rows: T[]) =>
  rows.sort((a, b) =>
    a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1,
  );

/** The user's tickets as listed: open, served and lost of the last days, then the bounded rest. */
export async function listedTicketRows(ctx: Context, userId: string): Promise<TicketsTable[]> {
  const since = cutoff(ctx);
  const [recent, archived] = await Promise.all([
    ctx.db
      .selectFrom('tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb.and([eb('open', '=', 1), eb('status', '=', TICKET_OPEN)]),
          eb.and([eb('open', '=', 0), eb('status', 'not in', HIDDEN), eb('day', '>=', since)]),
        ]),
      )
      .execute(),
    ctx.db
      .selectFrom('tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .where('open', '=', 0)
      .where('status', '!=', TICKET_VOID)
      .where((eb) => eb.or([eb('status', '=', TICKET_CANCELLED), eb('day', '<', since)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ARCHIVE_MAX)
      .execute(),
  ]);
  return inOrder([...recent, ...archived]);
}

/** The user's appointments as listed (cancelled ones never are, nor those never booked): recent and coming ones, then the bounded rest. */
export async function listedAppointmentRows(ctx: Context, userId: string): Promise<AppointmentsTable[]> {
  const since = cutoff(ctx);
  const mine = ctx.db
    .selectFrom('appointments')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', [APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED]);
  const [recent, archived] = await Promise.all([
    mine.where('day', '>=', since).execute(),
    mine
      .where('day', '<', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ARCHIVE_MAX)
      .execute(),
  ]);
  return inOrder([...recent, ...archived]);
}
