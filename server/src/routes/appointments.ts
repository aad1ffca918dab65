import type { FastifyInstance } from 'fastify';
import { isDay, isTime, localDayTime } from '../lib/days';
import { newId } from '../lib/ids';
import type { AppointmentsTable } from '../db/schema';
import {
  clientById,
  DOCUMENT,
  HttpError,
  idSchema,
  queryId,
  requireOwnDocument,
  requireUser,
  resolveClient,
  text,
  toId,
  WEBSERVICE,
  type Context,
} from './context';
import { listedAppointmentRows } from './history';
import { mailAppointmentChange, mailCancellation } from '../appointments-mail/appointment-mails';
import {
  APPOINTMENT_BOOKED,
  APPOINTMENT_CONFIRMED,
  BOOKING_DAY_FULL,
  BOOKING_FAILED,
  BOOKING_NOT_FREE,
  CANCELLATION_DONE,
  CANCELLATION_NOT_FOUND,
  CONFIRMATION_NOT_FOUND,
  CONFIRMATION_NOT_TODAY,
  DAY_SUFFIX,
  DONE,
  type AppointmentRecord,
  type BookingReply,
  type BookingRequest,
} from '@turnos/wire';

interface AvailabilityQuery {
  QueueTypeID: string;
  SiteID: string;
  ID: string;
  IDType?: string;
  SubjectID?: string;
  AppointmentDate?: string;
  webserviceURL: string;
}

const availability = (withDate: boolean) =>
  ({
    type: 'object',
    required: ['QueueTypeID', 'SiteID', 'ID', 'webserviceURL', ...(withDate ? ['AppointmentDate'] : [])],
    properties: {
      QueueTypeID: queryId,
      SiteID: queryId,
      ID: queryId,
      IDType: text(16),
      SubjectID: text(16),
      AppointmentDate: text(64),
      webserviceURL: WEBSERVICE,
    },
  }) as const;

type Booking = {
  clientID: number | string;
  QueueTypeID: number | string;
  SiteID: number | string;
  AppointmentDate: string;
  AppointmentTime: string;
  webserviceURL: string;
  ID?: string | number;
} & Record<string, unknown>;

function codeReply(code: number, description: string): BookingReply {
  return { CitaSetClientAppointmentResult: { Status: { Code: code, Description: description } } };
}

export function listedAppointment(a: AppointmentsTable): AppointmentRecord {
  return {
    // The body as POST appointments accepted it, with the fields it requires.
    ...(JSON.parse(a.record) as BookingRequest &
      Pick<AppointmentRecord, 'AppointmentDate' | 'AppointmentTime' | 'QueueTypeID' | 'SiteID'>),
    _id: a.id,
    SiteName: a.site_name,
    QueueTypeDescription: a.description,
    QueueNumber: a.queue_number,
    status: a.status,
  };
}

export function appointmentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const alreadyHolds = () => new HttpError(409, 'The user already holds an appointment for this service');

  /**
   * One booking at a time per user and service, across processes, without holding a database
   * transaction open while the queue system answers. A claim left by a crashed process lapses.
   */
  async function claimBooking(userId: string, clientId: number, serviceId: number) {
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

  app.get<{ Querystring: AvailabilityQuery }>(
    '/appointments/dates',
    { schema: { querystring: availability(false) } },
    async (request) => {
      const q = request.query;
      const client = await resolveClient(ctx, q.webserviceURL, Number(q.ID));
      const days = await ctx.queueSystems
        .for(client)
        .freeDays(Number(q.SiteID), Number(q.QueueTypeID), ctx.now());
      return {
        CitaGetPossibleAppointmentDatesResult: {
          Dates: days.length ? { AppointmentDate: days.map((d) => ({ Date: d + DAY_SUFFIX })) } : null,
        },
      };
    },
  );

  app.get<{ Querystring: AvailabilityQuery }>(
    '/appointments/hours',
    { schema: { querystring: availability(true) } },
    async (request) => {
      const q = request.query;
      const client = await resolveClient(ctx, q.webserviceURL, Number(q.ID));
      const day = (q.AppointmentDate ?? '').slice(0, 10);
      const times = isDay(day)
        ? await ctx.queueSystems
            .for(client)
            .freeSlots(Number(q.SiteID), Number(q.QueueTypeID), day, ctx.now())
        : [];
      const compact = day.replaceAll('-', '');
      return {
        CitaGetPossibleAppointmentHoursResult: {
          // Hour at offsets 9–10, minute at 12–13: "20240514T08:30:00".
          Slots: times.length
            ? { AppointmentSlot: times.map((t) => ({ SlotStartTime: `${compact}T${t}:00` })) }
            : null,
        },
      };
    },
  );

  app.post<{ Body: Booking }>(
    '/appointments',
    {
      ...ctx.limiter.bookingHooks,
      schema: {
        body: {
          type: 'object',
          required: [
            'clientID',
            'QueueTypeID',
            'SiteID',
            'AppointmentDate',
            'AppointmentTime',
            'webserviceURL',
          ],
          properties: {
            clientID: idSchema,
            QueueTypeID: idSchema,
            SiteID: idSchema,
            AppointmentDate: text(64),
            AppointmentTime: text(64),
            webserviceURL: WEBSERVICE,
            ID: DOCUMENT,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const body = request.body;
      const documentId = requireOwnDocument(user, body.ID);
      const client = await resolveClient(ctx, body.webserviceURL, toId(body.clientID));
      const system = ctx.queueSystems.for(client);
      const siteId = toId(body.SiteID);
      const serviceId = toId(body.QueueTypeID);
      const site = await system.site(siteId);
      const day = body.AppointmentDate.slice(0, 10);
      const time = body.AppointmentTime.slice(11, 16);
      if (!site || !isDay(day) || !isTime(time))
        return codeReply(BOOKING_NOT_FREE, 'The time is not a free slot');
      const today = localDayTime(ctx.now(), site.timeZone).day;
      const id = newId();
      // The number sent is kept as sent; a booking without one takes the account's.
      const record = { ...body, ID: body.ID ?? documentId };
      const claim = await claimBooking(user.id, client.id, serviceId);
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
          request.log.error({ err }, 'booking failed at the queue system');
          return codeReply(BOOKING_FAILED, 'Internal error');
        }
        if (outcome.kind === 'day-full')
          return codeReply(BOOKING_DAY_FULL, 'The daily maximum for this service is reached');
        if (outcome.kind === 'not-free') return codeReply(BOOKING_NOT_FREE, 'The time is not a free slot');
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
          record: JSON.stringify(record),
          created_at: ctx.now().toISOString(),
          time_zone: site.timeZone,
          site_address: site.ADName,
          slot_minutes: outcome.slotMinutes ?? null,
        };
        try {
          await db.insertInto('appointments').values(row).execute();
        } catch (err) {
          request.log.error({ err }, 'booking could not be recorded');
          // The slot goes back to the queue system: a booking nobody holds must not keep it.
          try {
            await system.releaseBooking(id);
          } catch (undoErr) {
            request.log.error({ err: undoErr }, 'a booking the server could not record is still held');
          }
          return codeReply(BOOKING_FAILED, 'Internal error');
        }
        await mailAppointmentChange(ctx, request.log, 'booked', user, row);
        return listedAppointment(row);
      } finally {
        await claim.release();
      }
    },
  );

  app.get<{ Querystring: { cedula: string } }>(
    '/appointments',
    { schema: { querystring: { type: 'object', required: ['cedula'], properties: { cedula: DOCUMENT } } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      return (await listedAppointmentRows(ctx, user.id)).map(listedAppointment);
    },
  );

  app.post<{ Body: { cedula: string | number; webserviceURL: string; _id: string } }>(
    '/appointments/confirmations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cedula', 'webserviceURL', '_id'],
          properties: { cedula: DOCUMENT, webserviceURL: WEBSERVICE, _id: text(64), clientID: idSchema },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.body.cedula);
      // The address only has to be registered: the appointment's own client is the one asked.
      await resolveClient(ctx, request.body.webserviceURL);
      const appointment = await db
        .selectFrom('appointments')
        .selectAll()
        .where('id', '=', request.body._id)
        .where('user_id', '=', user.id)
        .where('status', '!=', 'cancelled')
        .executeTakeFirst();
      if (!appointment) return { CitaSetConfirmarResult: { Estado: CONFIRMATION_NOT_FOUND } };
      const system = ctx.queueSystems.for(await clientById(ctx, appointment.client_id));
      const site = await system.site(appointment.site_id);
      const today = site ? localDayTime(ctx.now(), site.timeZone).day : '';
      if (appointment.day !== today) return { CitaSetConfirmarResult: { Estado: CONFIRMATION_NOT_TODAY } };
      await db
        .updateTable('appointments')
        .set({ status: APPOINTMENT_CONFIRMED })
        .where('id', '=', appointment.id)
        .execute();
      return { ok: DONE };
    },
  );

  app.delete<{ Querystring: { ID: string; _id: string; webserviceURL: string; AppointmentDate?: string } }>(
    '/appointments',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['ID', '_id', 'webserviceURL'],
          properties: {
            QueueTypeID: text(16),
            SiteID: text(16),
            ID: DOCUMENT,
            _id: text(64),
            IDType: text(16),
            AppointmentDate: text(64),
            QueueNumber: text(16),
            webserviceURL: WEBSERVICE,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.ID);
      await resolveClient(ctx, request.query.webserviceURL);
      const notCancelled = {
        CitaCancelClientAppointmentResult: {
          Status: { Code: CANCELLATION_NOT_FOUND, Description: 'Not found' },
        },
      };
      const appointment = await db
        .selectFrom('appointments')
        .selectAll()
        .where('id', '=', request.query._id)
        .where('user_id', '=', user.id)
        .where('status', '!=', 'cancelled')
        .executeTakeFirst();
      if (!appointment) return notCancelled;
      const done = await db
        .updateTable('appointments')
        .set({ status: 'cancelled' })
        .where('id', '=', appointment.id)
        .where('status', '!=', 'cancelled')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) return notCancelled;
      try {
        await ctx.queueSystems
          .for(await clientById(ctx, appointment.client_id))
          .releaseBooking(appointment.id);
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
      await mailCancellation(ctx, request.log, user, appointment.id);
      return {
        CitaCancelClientAppointmentResult: { Status: { Code: CANCELLATION_DONE, Description: 'Cancelled' } },
      };
    },
  );
}
