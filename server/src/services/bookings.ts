import { APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED } from '@turnos/wire';
import type { FastifyBaseLogger } from 'fastify';
import { isDay, isTime, localDayTime } from '../lib/days';
import { newId } from '../lib/ids';
import type { AppointmentsTable } from '../db/schema';
import { HttpError, type Context, type User } from '../kernel/context';
import { clientById, resolveClient } from '../kernel/clients';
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

export async function freeDays(ctx: Context, place: BookingPlace): Promise<string[]> {
  const client = await resolveClient(ctx, place.webserviceURL, place.clientId);
  return ctx.queueSystems.for(client).freeDays(place.siteId, place.serviceId, ctx.now());
}

export async function freeTimes(ctx: Context, place: BookingPlace, day: string): Promise<string[]> {
  const client = await resolveClient(ctx, place.webserviceURL, place.clientId);
  if (!isDay(day)) return [];
  return ctx.queueSystems.for(client).freeSlots(place.siteId, place.serviceId, day, ctx.now());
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
  const id = newId();
  const row: AppointmentsTable = {
    id,
    user_id: user.id,
    client_id: client.id,
    site_id: siteId,
    service_id: serviceId,
    day,
    time,
    status: 'pending',
    queue_number: 0,
    site_name: site.name,
    description: '',
    record: storedBody('appointments', request.record),
    created_at: ctx.now().toISOString(),
    time_zone: site.timeZone,
    site_address: site.ADName,
    slot_minutes: null,
  };
  try {
    await db
      .insertInto('appointments')
      .values({ ...row, ...sending(ctx, 'book') })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw alreadyHolds();
    log.error({ err }, 'booking could not be recorded');
    return { refused: 'internal' };
  }
  const held = await db
    .selectFrom('appointments')
    .select('id')
    .where('user_id', '=', user.id)
    .where('client_id', '=', client.id)
    .where('service_id', '=', serviceId)
    .where('status', 'in', LIVE)
    .where('day', '>=', today)
    .executeTakeFirst();
  if (held) {
    await forget(ctx, id);
    throw alreadyHolds();
  }
  let outcome;
  try {
    outcome = await system.book({ key: id, siteId, serviceId, day, time, now: ctx.now() });
  } catch (err) {
    log.error({ err }, 'booking failed at the queue system');
    await undoUnrecorded(
      ctx,
      'appointments',
      id,
      'book',
      'release',
      false,
      () => system.releaseBooking(id),
      log,
    );
    return { refused: 'internal' };
  }
  if (outcome.kind !== 'booked') {
    await forget(ctx, id);
    return { refused: outcome.kind };
  }
  const booked: Pick<AppointmentsTable, 'status' | 'queue_number' | 'description' | 'slot_minutes'> = {
    status: APPOINTMENT_BOOKED,
    queue_number: outcome.queueNumber,
    description: outcome.description,
    slot_minutes: outcome.slotMinutes ?? null,
  };
  try {
    const done = await db
      .updateTable('appointments')
      .set({ ...booked, ...SETTLED })
      .where('id', '=', id)
      .where('intent', '=', 'book')
      .executeTakeFirst();
    // Given up meanwhile by the reconciler, which releases it.
    if (Number(done.numUpdatedRows) !== 1) throw new Error('the booking was given up before it was recorded');
  } catch (err) {
    log.error({ err }, 'booking could not be recorded');
    await undoUnrecorded(
      ctx,
      'appointments',
      id,
      'book',
      'release',
      true,
      () => system.releaseBooking(id),
      log,
    );
    return { refused: 'internal' };
  }
  const bookedRow = { ...row, ...booked };
  await recordReminders(ctx, bookedRow, log);
  await mailAppointmentChange(ctx, log, 'booked', user, bookedRow);
  return { booked: bookedRow };
}

/** A pending booking the queue system was never asked for, or refused: nothing to undo there. */
async function forget(ctx: Context, id: string) {
  await ctx.db.deleteFrom('appointments').where('id', '=', id).where('intent', '=', 'book').execute();
}

/** The statuses of an appointment the user holds. */
const LIVE = [APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED] as const;

const liveAppointment = (ctx: Context, user: User, id: string) =>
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
