import { addDays, localDayTime } from '../lib/days';
import { appointmentZone } from '../calendar-file/appointment-event';
import type { AppointmentsTable, TicketsTable } from '../db/schema';
import { APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED, TICKET_CANCELLED, TICKET_OPEN } from '@turnos/wire';
import { TICKET_VOID } from './intents';
import type { Context } from '../kernel/context';

/**
 * The lists hold every live and recent record. Cancelled tickets and records whose day is
 * further back than ARCHIVE_DAYS are shown only up to ARCHIVE_MAX, newest first kept, so that
 * a list cannot grow without end; the database keeps them all. The served and lost tickets of
 * those days are bounded too, by the listRecentTickets setting.
 */
export const ARCHIVE_DAYS = 90;
export const ARCHIVE_MAX = 200;

function cutoff(ctx: Context): string {
  return addDays(ctx.now().toISOString().slice(0, 10), -ARCHIVE_DAYS);
}

/** Finished tickets shown apart, and those that never went live. */
const HIDDEN = [TICKET_CANCELLED, TICKET_VOID];

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byCreation = (a: { created_at: string; id: string }, b: { created_at: string; id: string }) =>
  compare(a.created_at, b.created_at) || compare(a.id, b.id);

/** Tickets newest first. */
const ticketsInOrder = (rows: TicketsTable[]) => rows.sort((a, b) => byCreation(b, a));

/**
 * Coming appointments first, soonest first, then past ones, latest first; each read on its
 * branch's clock, so that an hour already gone today counts as past.
 */
function appointmentsInOrder(rows: AppointmentsTable[], now: Date): AppointmentsTable[] {
  const keyed = rows.map((row) => {
    const local = localDayTime(now, appointmentZone(row));
    const at = `${row.day} ${row.time}`;
    return { row, at, coming: at >= `${local.day} ${local.time}` };
  });
  keyed.sort((a, b) =>
    a.coming !== b.coming
      ? a.coming
        ? -1
        : 1
      : a.coming
        ? compare(a.at, b.at) || byCreation(a.row, b.row)
        : compare(b.at, a.at) || byCreation(b.row, a.row),
  );
  return keyed.map((k) => k.row);
}

/**
 * The user's tickets as listed: open ones, the newest `listRecentTickets` served and lost of the
 * last days, then the bounded rest.
 */
export async function listedTicketRows(ctx: Context, userId: string): Promise<TicketsTable[]> {
  const since = cutoff(ctx);
  const mine = ctx.db.selectFrom('tickets').selectAll().where('user_id', '=', userId);
  const [open, recent, archived] = await Promise.all([
    mine.where('open', '=', 1).where('status', '=', TICKET_OPEN).execute(),
    mine
      .where('open', '=', 0)
      .where('status', 'not in', HIDDEN)
      .where('day', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ctx.settings.listRecentTickets)
      .execute(),
    mine
      .where('open', '=', 0)
      .where('status', '!=', TICKET_VOID)
      .where((eb) => eb.or([eb('status', '=', TICKET_CANCELLED), eb('day', '<', since)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ARCHIVE_MAX)
      .execute(),
  ]);
  return ticketsInOrder([...open, ...recent, ...archived]);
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
  return appointmentsInOrder([...recent, ...archived], ctx.now());
}
