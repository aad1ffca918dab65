import { APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED } from '@turnos/wire';
import type { FastifyBaseLogger } from 'fastify';
import { isDay, isTime, localDayTime } from '../lib/days';
import { newId } from '../lib/ids';
import type { Kysely } from 'kysely';
import type { AppointmentsTable, DB } from '../db/schema';
import { HttpError, type Context, type User } from '../kernel/context';
import { clientById, resolveClient } from '../kernel/clients';
import type { BookingRequest, QueueSystem, SiteInfo } from '../queue-systems/queue-system';
import { isUniqueViolation } from '../db/database';
import { repeating, sending, settle, SETTLED, undoUnrecorded } from './intents';
import { mailAppointmentChange, mailCancellation } from '../appointments-mail/appointment-mails';
import { recordReminders, withdrawReminders } from '../reminders/reminders';
import { storedBody } from './records';

/** Where a booking is asked for: the client by its address and id, a branch and a service. */
export interface BookingPlace {
  webserviceURL: string;
  clientId: number;
  siteId: number;
  serviceId: number;
}

export interface NewBooking extends BookingPlace {
  /** "YYYY-MM-DD" and "HH:MM" as the app sent them; anything else is no free slot. */
  day: string;
  time: string;
  /** The booking as it is kept and listed. */
  record: Record<string, unknown>;
}

/** Why a booking was not made, in the terms the reply gives. */
export type BookingRefusal = 'internal' | 'day-full' | 'not-free';

export type BookingResult = { booked: AppointmentsTable } | { refused: BookingRefusal };

const alreadyHolds = () => new HttpError(409, 'The user already holds an appointment for this service');

/**
 * `replacing`: the key of a booking at this place that the caller holds and may move, already
 * checked; the lists then leave it out, where the queue system can.
 */
export async function freeDays(ctx: Context, place: BookingPlace, replacing?: string): Promise<string[]> {
  const client = await resolveClient(ctx, place.webserviceURL, place.clientId);
  const system = ctx.queueSystems.for(client);
  const { siteId, serviceId } = place;
  return replacing && system.freeDaysReplacing
    ? system.freeDaysReplacing(siteId, serviceId, ctx.now(), replacing)
    : system.freeDays(siteId, serviceId, ctx.now());
}

export async function freeTimes(
  ctx: Context,
  place: BookingPlace,
  day: string,
  replacing?: string,
): Promise<string[]> {
  const client = await resolveClient(ctx, place.webserviceURL, place.clientId);
  if (!isDay(day)) return [];
  const system = ctx.queueSystems.for(client);
  const { siteId, serviceId } = place;
  return replacing && system.freeSlotsReplacing
    ? system.freeSlotsReplacing(siteId, serviceId, day, ctx.now(), replacing)
    : system.freeSlots(siteId, serviceId, day, ctx.now());
}

/**
 * Books at the queue system and records the booking. The record is written first, pending: it
 * is the user's claim on the service (one pending booking per user and service, by a unique
 * index, across processes) and the intent to book, so that a booking whose answer is lost or
 * whose sender dies is released again by the same key and nobody holds a slot nobody sees.
 */
export async function book(
  ctx: Context,
  user: User,
  request: NewBooking,
  log: FastifyBaseLogger,
): Promise<BookingResult> {
  const { db } = ctx;
  const client = await resolveClient(ctx, request.webserviceURL, request.clientId);
  const system = ctx.queueSystems.for(client);
  const { siteId, serviceId, day, time } = request;
  const site = await system.site(siteId);
  if (!site || !isDay(day) || !isTime(time)) return { refused: 'not-free' };
  const today = localDayTime(ctx.now(), site.timeZone).day;
  const row = pendingRow(
    ctx,
    user,
    { clientId: client.id, siteId, serviceId },
    site,
    day,
    time,
    request.record,
  );
  const { id } = row;
  const written = await writePending(ctx, row, log);
  if (written === 'taken') throw alreadyHolds();
  if (written === 'failed') return { refused: 'internal' };
  if ((await liveHeld(ctx, user, client.id, serviceId, today)).length > 0) {
    await forget(ctx, id);
    throw alreadyHolds();
  }
  const asked = await bookPending(
    ctx,
    system,
    { key: id, siteId, serviceId, day, time, now: ctx.now() },
    log,
  );
  if ('refused' in asked) return asked;
  const { booked } = asked;
  try {
    await recordBooked(db, id, booked);
  } catch (err) {
    log.error({ err }, 'booking could not be recorded');
    await undoBooking(ctx, system, id, true, log);
    return { refused: 'internal' };
  }
  const bookedRow = { ...row, ...booked };
  await recordReminders(ctx, bookedRow, log);
  await mailAppointmentChange(ctx, log, 'booked', user, bookedRow);
  return { booked: bookedRow };
}

/** The ids of the user's live appointments for a service, from `today` on (the branch's day). */
export async function liveHeld(
  ctx: Context,
  user: User,
  clientId: number,
  serviceId: number,
  today: string,
): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('appointments')
    .select('id')
    .where('user_id', '=', user.id)
    .where('client_id', '=', clientId)
    .where('service_id', '=', serviceId)
    .where('status', 'in', LIVE)
    .where('day', '>=', today)
    .execute();
  return rows.map((r) => r.id);
}

/** The record of a booking about to be asked for: pending, holding the user's claim on the service. */
export function pendingRow(
  ctx: Context,
  user: User,
  place: Pick<BookingPlace, 'clientId' | 'siteId' | 'serviceId'>,
  site: SiteInfo,
  day: string,
  time: string,
  record: Record<string, unknown>,
): AppointmentsTable {
  return {
    id: newId(),
    user_id: user.id,
    client_id: place.clientId,
    site_id: place.siteId,
    service_id: place.serviceId,
    day,
    time,
    status: 'pending',
    queue_number: 0,
    site_name: site.name,
    description: '',
    record: storedBody('appointments', record),
    created_at: ctx.now().toISOString(),
    time_zone: site.timeZone,
    site_address: site.ADName,
    slot_minutes: null,
  };
}

/**
 * Writes a pending record with its intent to book; 'taken' when the user's claim on the service
 * is held already, by another booking or move under way.
 */
export async function writePending(
  ctx: Context,
  row: AppointmentsTable,
  log: FastifyBaseLogger,
): Promise<'written' | 'taken' | 'failed'> {
  try {
    await ctx.db
      .insertInto('appointments')
      .values({ ...row, ...sending(ctx, 'book') })
      .execute();
    return 'written';
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    log.error({ err }, 'a booking could not be recorded');
    return 'failed';
  }
}

/** What a booking the queue system made sets on its record. */
export type BookedColumns = Pick<
  AppointmentsTable,
  'status' | 'queue_number' | 'description' | 'slot_minutes'
>;

/**
 * Asks the queue system for the slot of a pending record already written, under its id, in
 * place of the booking `replacing` where the system can. A failure gives the record up and
 * undoes it there; a refusal forgets it.
 */
export async function bookPending(
  ctx: Context,
  system: QueueSystem,
  request: BookingRequest,
  log: FastifyBaseLogger,
  replacing?: string,
): Promise<{ booked: BookedColumns } | { refused: BookingRefusal }> {
  let outcome;
  try {
    outcome =
      replacing && system.bookReplacing
        ? await system.bookReplacing(request, replacing)
        : await system.book(request);
  } catch (err) {
    log.error({ err }, 'booking failed at the queue system');
    await undoBooking(ctx, system, request.key, false, log);
    return { refused: 'internal' };
  }
  if (outcome.kind !== 'booked') {
    await forget(ctx, request.key);
    return { refused: outcome.kind };
  }
  return {
    booked: {
      status: APPOINTMENT_BOOKED,
      queue_number: outcome.queueNumber,
      description: outcome.description,
      slot_minutes: outcome.slotMinutes ?? null,
    },
  };
}

/** Records what the queue system booked for a pending record; throws when it was given up meanwhile. */
export async function recordBooked(db: Kysely<DB>, id: string, booked: BookedColumns): Promise<void> {
  const done = await db
    .updateTable('appointments')
    .set({ ...booked, ...SETTLED })
    .where('id', '=', id)
    .where('intent', '=', 'book')
    .executeTakeFirst();
  // Given up by the reconciler, which releases it.
  if (Number(done.numUpdatedRows) !== 1) throw new Error('the booking was given up before it was recorded');
}

/** Gives back a booking the queue system may have made under the record's id, which the server did not record. */
export const undoBooking = (
  ctx: Context,
  system: QueueSystem,
  id: string,
  answered: boolean,
  log: FastifyBaseLogger,
) =>
  undoUnrecorded(ctx, 'appointments', id, 'book', 'release', answered, () => system.releaseBooking(id), log);

/** A pending booking the queue system was never asked for, or refused: nothing to undo there. */
export async function forget(ctx: Context, id: string) {
  await ctx.db.deleteFrom('appointments').where('id', '=', id).where('intent', '=', 'book').execute();
}

/** The statuses of an appointment the user holds. */
export const LIVE = [APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED] as const;

/** The user's own appointment while booked or confirmed (past ones included); never a pending, void or cancelled record. */
export const liveAppointment = (ctx: Context, user: User, id: string) =>
  ctx.db
    .selectFrom('appointments')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .where('status', 'in', LIVE)
    .executeTakeFirst();

/** Arrival is confirmed only on the appointment's own day at its branch. */
export async function confirmAppointment(
  ctx: Context,
  user: User,
  id: string,
): Promise<'confirmed' | 'not-found' | 'not-today'> {
  const appointment = await liveAppointment(ctx, user, id);
  if (!appointment) return 'not-found';
  const system = ctx.queueSystems.for(await clientById(ctx, appointment.client_id));
  const site = await system.site(appointment.site_id);
  const today = site ? localDayTime(ctx.now(), site.timeZone).day : '';
  if (appointment.day !== today) return 'not-today';
  await ctx.db
    .updateTable('appointments')
    .set({ status: APPOINTMENT_CONFIRMED })
    .where('id', '=', appointment.id)
    .execute();
  return 'confirmed';
}

/**
 * Cancels here, then frees the slot at the queue system; false when there was nothing to cancel.
 * The release is written with the cancel: should its answer be late, lost or a failure, the
 * cancel stands and the reconciler repeats the release until the queue system acknowledges it.
 */
export async function cancelAppointment(
  ctx: Context,
  user: User,
  id: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const appointment = await liveAppointment(ctx, user, id);
  if (!appointment) return false;
  const done = await ctx.db
    .updateTable('appointments')
    .set({ status: 'cancelled', ...repeating(ctx, 'release') })
    .where('id', '=', appointment.id)
    .where('status', 'in', LIVE)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return false;
  const system = ctx.queueSystems.for(await clientById(ctx, appointment.client_id));
  await settle(
    ctx,
    'appointments',
    appointment.id,
    'release',
    0,
    () => system.releaseBooking(appointment.id),
    log,
  );
  await withdrawReminders(ctx, appointment.id, log);
  await mailCancellation(ctx, log, user, appointment.id);
  return true;
}
