import { APPOINTMENT_BOOKED } from '@turnos/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { AppointmentsTable } from '../db/schema';
import { isUniqueViolation } from '../db/database';
import { isDay, isTime, localDayTime } from '../lib/days';
import { newId } from '../lib/ids';
import type { Context, User } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { mailAppointmentChange } from '../appointments-mail/appointment-mails';
import { recordReminders, withdrawReminders } from '../reminders/reminders';
import { isComing } from './history';
import { forget, LIVE, liveAppointment, type BookingPlace, type BookingRefusal } from './bookings';
import { repeating, sending, settle, SETTLED, undoUnrecorded } from './intents';

export interface MoveRequest {
  /** The appointment to move. */
  id: string;
  webserviceURL: string;
  /** "YYYY-MM-DD" and "HH:MM", and the fields as the app sent them, which the record keeps. */
  day: string;
  time: string;
  AppointmentDate: string;
  AppointmentTime: string;
}

export type MoveResult = { moved: AppointmentsTable } | { refused: BookingRefusal } | 'not-found';

/** The caller's live appointment by its id, while its hour is still to come; else undefined. */
async function movable(ctx: Context, user: User, id: string) {
  const appointment = await liveAppointment(ctx, user, id);
  return appointment && isComing(appointment, ctx.now()) ? appointment : undefined;
}

/**
 * The key the availability lists may leave out for the caller: their own live, coming
 * appointment at that very place. Anything else is ignored, so that the reply is the one
 * anybody gets and tells nothing about other people's records.
 */
export async function replaceableAt(
  ctx: Context,
  user: User | undefined,
  place: BookingPlace,
  id: string | undefined,
): Promise<string | undefined> {
  if (!user || !id) return undefined;
  const appointment = await movable(ctx, user, id);
  if (!appointment) return undefined;
  const client = await resolveClient(ctx, place.webserviceURL, place.clientId);
  const here =
    appointment.client_id === client.id &&
    appointment.site_id === place.siteId &&
    appointment.service_id === place.serviceId;
  return here ? appointment.id : undefined;
}

/**
 * Moves an appointment to another slot of its branch and service. The new slot is booked as any
 * booking is (a pending record first, holding the claim and the intent) while the old one stays
 * live; only once the queue system booked it does one transaction record the new one and
 * cancel the old with its release, which is then settled like a cancellation's. Whatever fails
 * before that leaves the old appointment as it was.
 */
export async function moveAppointment(
  ctx: Context,
  user: User,
  request: MoveRequest,
  log: FastifyBaseLogger,
): Promise<MoveResult> {
  const { db } = ctx;
  await resolveClient(ctx, request.webserviceURL);
  const old = await movable(ctx, user, request.id);
  if (!old) return 'not-found';
  // Checked against the caller's own appointment only, so it tells nothing about others'.
  const client = await resolveClient(ctx, request.webserviceURL, old.client_id);
  const { day, time } = request;
  if (!isDay(day) || !isTime(time) || (day === old.day && time === old.time)) return { refused: 'not-free' };
  const system = ctx.queueSystems.for(client);
  const site = await system.site(old.site_id);
  if (!site) return { refused: 'not-free' };
  const today = localDayTime(ctx.now(), site.timeZone).day;
  const id = newId();
  const record = {
    ...(JSON.parse(old.record) as Record<string, unknown>),
    AppointmentDate: request.AppointmentDate,
    AppointmentTime: request.AppointmentTime,
  };
  const row: AppointmentsTable = {
    id,
    user_id: user.id,
    client_id: old.client_id,
    site_id: old.site_id,
    service_id: old.service_id,
    day,
    time,
    status: 'pending',
    queue_number: 0,
    site_name: site.name,
    description: '',
    record: JSON.stringify(record),
    created_at: ctx.now().toISOString(),
    time_zone: site.timeZone,
    site_address: site.ADName,
    slot_minutes: null,
    // The same calendar event, one version on.
    calendar_uid: old.calendar_uid ?? old.id,
    calendar_sequence: (old.calendar_sequence ?? 0) + 1,
  };
  try {
    await db
      .insertInto('appointments')
      .values({ ...row, ...sending(ctx, 'book') })
      .execute();
  } catch (err) {
    // Another booking or move of this service is under way: try again once it is done.
    if (!isUniqueViolation(err)) log.error({ err }, 'a move could not be recorded');
    return { refused: 'internal' };
  }
  // With the claim held, nothing else of this user and service can have gone live meanwhile
  // but a move of this very appointment that got here first.
  const others = await db
    .selectFrom('appointments')
    .select('id')
    .where('user_id', '=', user.id)
    .where('client_id', '=', old.client_id)
    .where('service_id', '=', old.service_id)
    .where('status', 'in', LIVE)
    .where('day', '>=', today)
    .execute();
  if (others.length !== 1 || others[0].id !== old.id) {
    await forget(ctx, id);
    return others.some((o) => o.id === old.id) ? { refused: 'internal' } : 'not-found';
  }
  const wanted = { key: id, siteId: old.site_id, serviceId: old.service_id, day, time, now: ctx.now() };
  let outcome;
  try {
    outcome = system.bookReplacing ? await system.bookReplacing(wanted, old.id) : await system.book(wanted);
  } catch (err) {
    log.error({ err }, 'a move failed at the queue system');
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
  let oldGone = false;
  try {
    await db.transaction().execute(async (trx) => {
      const made = await trx
        .updateTable('appointments')
        .set({ ...booked, ...SETTLED })
        .where('id', '=', id)
        .where('intent', '=', 'book')
        .executeTakeFirst();
      // Given up meanwhile by the reconciler, which releases it.
      if (Number(made.numUpdatedRows) !== 1) throw new Error('the move was given up before it was recorded');
      const left = await trx
        .updateTable('appointments')
        .set({ status: 'cancelled', ...repeating(ctx, 'release') })
        .where('id', '=', old.id)
        .where('status', 'in', LIVE)
        .executeTakeFirst();
      oldGone = Number(left.numUpdatedRows) !== 1;
      // Cancelled meanwhile: the user holds nothing to move, so the new slot goes back.
      if (oldGone) throw new Error('the appointment was cancelled while it was being moved');
    });
  } catch (err) {
    if (!oldGone) log.error({ err }, 'a move could not be recorded');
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
    return oldGone ? 'not-found' : { refused: 'internal' };
  }
  const moved = { ...row, ...booked };
  await settle(ctx, 'appointments', old.id, 'release', 0, () => system.releaseBooking(old.id), log);
  await withdrawReminders(ctx, old.id, log);
  await recordReminders(ctx, moved, log);
  await mailAppointmentChange(ctx, log, 'moved', user, moved, { day: old.day, time: old.time });
  return { moved };
}
