import { mailAppointmentChange, mailCancellation } from '../appointments-mail/appointment-mails';
import { APPOINTMENT_BOOKED, APPOINTMENT_CONFIRMED } from '@turnos/wire';
import type { FastifyBaseLogger } from 'fastify';
import { isDay, isTime, localDayTime } from '../lib/days';
import { newId } from '../lib/ids';
import type { AppointmentsTable } from '../db/schema';
import { HttpError, type Context, type User } from '../kernel/context';
import { clientById, resolveClient } from '../kernel/clients';
import { recordReminders, withdrawReminders } from '../reminders/reminders';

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
 * One booking at a time per user and service, across processes, without holding a database
 * transaction open while the queue system answers. A claim left by a crashed process lapses.
 */
export async function claimBooking(ctx: Context, userId: string, clientId: number, serviceId: number) {
  const { db } = ctx;
  const now = ctx.now();
  const until = new Date(now.getTime() + 3 * ctx.settings.queueSystemTimeoutMs).toISOString();
  const key = { user_id: userId, client_id: clientId, service_id: serviceId };
  const claimed = await db
    .insertInto('user_service_locks')
    .values({ ...key, claimed_until: until })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'client_id', 'service_id'])
        .doUpdateSet({ claimed_until: until })
        .where('user_service_locks.claimed_until', '<', now.toISOString()),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (!claimed) return null;
  return {
    // Only this claim: one that lapsed and was taken over meanwhile belongs to its new holder.
    release: () =>
      db
        .updateTable('user_service_locks')
        .set({ claimed_until: '' })
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .where('service_id', '=', serviceId)
        .where('claimed_until', '=', until)
        .execute(),
  };
}

/**
 * Books at the queue system and records the booking. A booking the server cannot record is
 * released at the queue system again, so nobody holds a slot nobody sees.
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
  const claim = await claimBooking(ctx, user.id, client.id, serviceId);
  if (!claim) throw alreadyHolds();
  try {
    const held = await db
      .selectFrom('appointments')
      .select('id')
      .where('user_id', '=', user.id)
      .where('client_id', '=', client.id)
      .where('service_id', '=', serviceId)
      .where('status', '!=', 'cancelled')
      .where('day', '>=', today)
      .executeTakeFirst();
    if (held) throw alreadyHolds();
    let outcome;
    try {
      outcome = await system.book({ key: id, siteId, serviceId, day, time, now: ctx.now() });
    } catch (err) {
      log.error({ err }, 'booking failed at the queue system');
      return { refused: 'internal' };
    }
    if (outcome.kind !== 'booked') return { refused: outcome.kind };
    const row: AppointmentsTable = {
      id,
      user_id: user.id,
      client_id: client.id,
      site_id: siteId,
      service_id: serviceId,
      day,
      time,
      status: APPOINTMENT_BOOKED,
      queue_number: outcome.queueNumber,
      site_name: site.name,
      description: outcome.description,
      record: JSON.stringify(request.record),
      created_at: ctx.now().toISOString(),
      time_zone: site.timeZone,
      site_address: site.ADName,
      slot_minutes: outcome.slotMinutes ?? null,
    };
    try {
      await db.insertInto('appointments').values(row).execute();
    } catch (err) {
      log.error({ err }, 'booking could not be recorded');
      try {
        await system.releaseBooking(id);
      } catch (undoErr) {
        log.error({ err: undoErr }, 'a booking the server could not record is still held');
      }
      return { refused: 'internal' };
    }
    await recordReminders(ctx, row, log);
    await mailAppointmentChange(ctx, log, 'booked', user, row);
    return { booked: row };
  } finally {
    await claim.release();
  }
}

const liveAppointment = (ctx: Context, user: User, id: string) =>
  ctx.db
    .selectFrom('appointments')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .where('status', '!=', 'cancelled')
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

/** Cancels here, then frees the slot at the queue system; false when there was nothing to cancel. */
export async function cancelAppointment(
  ctx: Context,
  user: User,
  id: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const { db } = ctx;
  const appointment = await liveAppointment(ctx, user, id);
  if (!appointment) return false;
  const done = await db
    .updateTable('appointments')
    .set({ status: 'cancelled' })
    .where('id', '=', appointment.id)
    .where('status', '!=', 'cancelled')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return false;
  try {
    await ctx.queueSystems.for(await clientById(ctx, appointment.client_id)).releaseBooking(appointment.id);
  } catch (err) {
    // Still booked at the queue system, so still booked here.
    await db
      .updateTable('appointments')
      .set({ status: appointment.status })
      .where('id', '=', appointment.id)
      .where('status', '=', 'cancelled')
      .execute();
    throw err;
  }
  await withdrawReminders(ctx, appointment.id, log);
  await mailCancellation(ctx, log, user, appointment.id);
  return true;
}
