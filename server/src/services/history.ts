import { addDays, localDayTime } from '../lib/days';
import { appointmentZone } from '../calendar-file/appointment-event';
import { sql, type Kysely } from 'kysely';
import type { AppointmentsTable, DB, TicketsTable } from '../db/schema';
import { prepared } from '../db/prepared';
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

/** The day before which records count as archived, on which the lists' rows depend. */
export function listSince(ctx: Context): string {
  return addDays(ctx.now().toISOString().slice(0, 10), -ARCHIVE_DAYS);
}

/** Finished tickets shown apart, and those that never went live. */
const HIDDEN = [TICKET_CANCELLED, TICKET_VOID];

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byCreation = (a: { created_at: string; id: string }, b: { created_at: string; id: string }) =>
  compare(a.created_at, b.created_at) || compare(a.id, b.id);

/** Tickets newest first. */
const ticketsInOrder = <T extends { created_at: string; id: string }>(rows: T[]) =>
  rows.sort((a, b) => byCreation(b, a));

/** Whether an appointment's hour is still to come (or is now) on its branch's clock. */
export function isComing(row: Pick<AppointmentsTable, 'day' | 'time' | 'time_zone'>, now: Date): boolean {
  const local = localDayTime(now, appointmentZone(row));
  return `${row.day} ${row.time}` >= `${local.day} ${local.time}`;
}

type Hour = Pick<AppointmentsTable, 'day' | 'time' | 'time_zone'>;

/** Appointments by hour, then by creation: the order of the coming ones, and the past ones' reversed. */
export function byHour<T extends Hour & { created_at: string; id: string }>(rows: T[]): T[] {
  const keyed = rows.map((row) => ({ row, at: `${row.day} ${row.time}` }));
  keyed.sort((a, b) => compare(a.at, b.at) || byCreation(a.row, b.row));
  return keyed.map((k) => k.row);
}

/** Of appointments in any order, which are coming, each read on its branch's clock. */
export function comingOnes(rows: readonly Hour[], now: Date): boolean[] {
  const nowAt = new Map<string, string>();
  return rows.map((row) => {
    const zone = appointmentZone(row);
    let at = nowAt.get(zone);
    if (at === undefined) {
      const local = localDayTime(now, zone);
      nowAt.set(zone, (at = `${local.day} ${local.time}`));
    }
    return `${row.day} ${row.time}` >= at;
  });
}

/**
 * Of appointments in `byHour` order, the coming ones first, soonest first, then the past ones,
 * latest first: so an hour already gone today counts as past. `coming` as `comingOnes` tells.
 */
export function comingThenPast<T>(inOrder: readonly T[], coming: readonly boolean[]): T[] {
  return inOrder.filter((_, i) => coming[i]).concat(inOrder.filter((_, i) => !coming[i]).reverse());
}

/** What the lists write of a ticket, and sort and follow it by: reading every column cost more than the rest of the list. */
export const LISTED_TICKET = [
  'id',
  'client_id',
  'site_id',
  'turno',
  'status',
  'site_name',
  'record',
  'open',
  'created_at',
] as const;
export type ListedTicketRow = Pick<TicketsTable, (typeof LISTED_TICKET)[number]>;

/** The same for appointments, with what their order is read from. */
const LISTED_APPOINTMENT = [
  'id',
  'day',
  'time',
  'time_zone',
  'status',
  'queue_number',
  'site_name',
  'description',
  'record',
  'created_at',
] as const;
export type ListedAppointmentRow = Pick<AppointmentsTable, (typeof LISTED_APPOINTMENT)[number]>;

/*
 * Open tickets are found through a partial index on open = 1, which SQLite uses for a literal
 * only. The bounded parts are read newest first along the (user_id, created_at) index, which
 * ordering by id as well would trade for a sort of every row; the lists order by both.
 */
const openTickets = prepared((db: Kysely<DB>, userId: string) =>
  db
    .selectFrom('tickets')
    .select(LISTED_TICKET)
    .where('user_id', '=', userId)
    .where('open', '=', sql.lit(1))
    .where('status', '=', sql.lit(TICKET_OPEN)),
);
const recentTickets = prepared((db: Kysely<DB>, userId: string, since: string, max: number) =>
  db
    .selectFrom('tickets')
    .select(LISTED_TICKET)
    .where('user_id', '=', userId)
    .where('open', '=', sql.lit(0))
    .where(
      'status',
      'not in',
      HIDDEN.map((h) => sql.lit(h)),
    )
    .where('day', '>=', since)
    .orderBy('created_at', 'desc')
    .limit(max),
);
const archivedTickets = prepared((db: Kysely<DB>, userId: string, since: string) =>
  db
    .selectFrom('tickets')
    .select(LISTED_TICKET)
    .where('user_id', '=', userId)
    .where('open', '=', sql.lit(0))
    .where('status', '!=', sql.lit(TICKET_VOID))
    .where((eb) => eb.or([eb('status', '=', sql.lit(TICKET_CANCELLED)), eb('day', '<', since)]))
    .orderBy('created_at', 'desc')
    .limit(sql.lit(ARCHIVE_MAX)),
);

/**
 * The user's tickets as listed: open ones, the newest `listRecentTickets` served and lost of the
 * last days, then the bounded rest.
 */
export async function listedTicketRows(
  ctx: Context,
  userId: string,
  since = listSince(ctx),
): Promise<ListedTicketRow[]> {
  const [open, recent, archived] = await Promise.all([
    openTickets(ctx.db, userId),
    recentTickets(ctx.db, userId, since, ctx.settings.listRecentTickets),
    archivedTickets(ctx.db, userId, since),
  ]);
  return ticketsInOrder([...open.rows, ...recent.rows, ...archived.rows]);
}

const bookedAppointments = (db: Kysely<DB>, userId: string) =>
  db
    .selectFrom('appointments')
    .select(LISTED_APPOINTMENT)
    .where('user_id', '=', userId)
    .where('status', 'in', [APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED]);
const recentAppointments = prepared((db: Kysely<DB>, userId: string, since: string) =>
  bookedAppointments(db, userId).where('day', '>=', since),
);
const archivedAppointments = prepared((db: Kysely<DB>, userId: string, since: string) =>
  bookedAppointments(db, userId)
    .where('day', '<', since)
    .orderBy('created_at', 'desc')
    .limit(sql.lit(ARCHIVE_MAX)),
);

/** The user's appointments as listed (cancelled ones never are, nor those never booked): recent and coming ones, then the bounded rest. */
export async function listedAppointmentRows(
  ctx: Context,
  userId: string,
  since = listSince(ctx),
): Promise<ListedAppointmentRow[]> {
  const rows = await appointmentsByHour(ctx, userId, since);
  return comingThenPast(rows, comingOnes(rows, ctx.now()));
}

/** The same rows in `byHour` order, which is fixed by the rows alone. */
export async function appointmentsByHour(
  ctx: Context,
  userId: string,
  since: string,
): Promise<ListedAppointmentRow[]> {
  const [recent, archived] = await Promise.all([
    recentAppointments(ctx.db, userId, since),
    archivedAppointments(ctx.db, userId, since),
  ]);
  return byHour([...recent.rows, ...archived.rows]);
}
