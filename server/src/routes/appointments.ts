/*
 * Registers the appointment routes: free days and hours, booking, moving, listing, confirming and
 * cancelling. Handlers translate between the app's field names and the services' own, cutting days
 * and times out of longer date texts and turning ids into numbers, and leave the decisions to the
 * services. Routes acting on a user's appointments call requireUser first, and most also compare
 * the document number sent with the account's. Refused bookings and moves come back as ordinary
 * replies carrying a code, not as HTTP errors. The list route is served from text kept per user,
 * which is rebuilt when the user's list version or the starting day changes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { AppointmentsTable } from '../db/schema';
import { HttpError, requireOwnDocument, requireUser, signedInUser, type Context } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { byDocument, DOCUMENT, idSchema, NUMBER, queryId, STRING, text, toId, WEBSERVICE } from './schemas';
import {
  appointmentsByHour,
  comingOnes,
  comingThenPast,
  listSince,
  type ListedAppointmentRow,
} from '../services/history';
import { KeptLists, listVersion, type KeptList } from '../services/list-versions';
import { moveAppointment, replaceableAt } from '../services/moves';
import { member, withMembers } from '../lib/json-text';
import { ReadyReply, sendReady } from '../http/ready-replies';
import {
  book,
  cancelAppointment,
  confirmAppointment,
  freeDays,
  freeTimes,
  type BookingRefusal,
} from '../services/bookings';
import {
  BOOKING_DAY_FULL,
  BOOKING_FAILED,
  BOOKING_NOT_FREE,
  CANCELLATION_DONE,
  CANCELLATION_NOT_FOUND,
  CONFIRMATION_NOT_FOUND,
  CONFIRMATION_NOT_TODAY,
  DAY_SUFFIX,
} from '@turnos/wire';

/**
 * Builds the query schema for both availability routes; withDate only decides whether
 * AppointmentDate is required, so the days route accepts one too.
 */
const availability = (withDate: boolean) =>
  ({
    type: 'object',
    required: [
      'QueueTypeID',
      'SiteID',
      'ID',
      'webserviceURL',
      ...(withDate ? (['AppointmentDate'] as const) : []),
    ],
    properties: {
      QueueTypeID: queryId,
      SiteID: queryId,
      ID: queryId,
      IDType: text(16),
      SubjectID: text(16),
      AppointmentDate: text(64),
      webserviceURL: WEBSERVICE,
      // The caller's own appointment being moved, whose slot the lists then count as free.
      replacing: text(64),
    },
  }) as const;

/**
 * The part of the query both availability routes share, so one `replacing` helper serves them. The
 * ids are still text here; `place` turns them into numbers. ID is the client, unlike in the
 * cancellation query, where ID is the person's document number.
 */
interface Availability {
  webserviceURL: string;
  ID: string;
  SiteID: string;
  QueueTypeID: string;
  replacing?: string;
}

/**
 * ID may be left out, and the handler then fills in the account's number. Date and time are only
 * bounded in length here; the handler cuts them at fixed offsets.
 */
const booking = {
  type: 'object',
  required: ['clientID', 'QueueTypeID', 'SiteID', 'AppointmentDate', 'AppointmentTime', 'webserviceURL'],
  properties: {
    clientID: idSchema,
    QueueTypeID: idSchema,
    SiteID: idSchema,
    AppointmentDate: text(64),
    AppointmentTime: text(64),
    webserviceURL: WEBSERVICE,
    ID: DOCUMENT,
  },
} as const;

/**
 * Names the appointment and its new time only. Client, site and service are not taken from the
 * request.
 */
const move = {
  type: 'object',
  required: ['_id', 'AppointmentDate', 'AppointmentTime', 'webserviceURL'],
  properties: {
    _id: text(64),
    AppointmentDate: text(64),
    AppointmentTime: text(64),
    webserviceURL: WEBSERVICE,
  },
} as const;

const confirmation = {
  type: 'object',
  required: ['cedula', 'webserviceURL', '_id'],
  properties: { cedula: DOCUMENT, webserviceURL: WEBSERVICE, _id: text(64), clientID: idSchema },
} as const;

const cancellation = {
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
} as const;

/**
 * Fastify writes the reply from this schema and drops what it does not declare, so a field added
 * in the handler has to be added here as well. Dates allows null because the handler sends null
 * when no day is free.
 */
const freeDaysReply = {
  type: 'object',
  properties: {
    CitaGetPossibleAppointmentDatesResult: {
      type: 'object',
      properties: {
        Dates: {
          type: ['object', 'null'],
          properties: {
            AppointmentDate: {
              type: 'array',
              items: { type: 'object', properties: { Date: STRING }, additionalProperties: false },
            },
          },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/**
 * The same nesting as freeDaysReply with slots for days; Slots is null when the day has no free
 * time.
 */
const freeHoursReply = {
  type: 'object',
  properties: {
    CitaGetPossibleAppointmentHoursResult: {
      type: 'object',
      properties: {
        Slots: {
          type: ['object', 'null'],
          properties: {
            AppointmentSlot: {
              type: 'array',
              items: { type: 'object', properties: { SlotStartTime: STRING }, additionalProperties: false },
            },
          },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

const cancellationReply = {
  type: 'object',
  properties: {
    CitaCancelClientAppointmentResult: {
      type: 'object',
      properties: {
        Status: {
          type: 'object',
          properties: { Code: NUMBER, Description: STRING },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/**
 * The envelope the app reads a booking's outcome from. Handlers return it without setting a
 * status, so a refusal travels as a 200 and only the code tells it from a booking.
 */
function codeReply(code: number, description: string) {
  return { CitaSetClientAppointmentResult: { Status: { Code: code, Description: description } } };
}

/**
 * Typed over BookingRefusal, so a new kind of refusal does not compile until it has a reply here.
 * The objects are built once and shared by all requests, so they must not be changed.
 */
const REFUSED: Record<BookingRefusal, ReturnType<typeof codeReply>> = {
  internal: codeReply(BOOKING_FAILED, 'Internal error'),
  'day-full': codeReply(BOOKING_DAY_FULL, 'The daily maximum for this service is reached'),
  'not-free': codeReply(BOOKING_NOT_FREE, 'The time is not a free slot'),
};

/**
 * The stored body is spread first, so the columns win over members of the same name: a "status"
 * sent along with the booking cannot hide the row's current one.
 */
export function listedAppointment(a: AppointmentsTable): Record<string, unknown> {
  return {
    ...(JSON.parse(a.record) as Record<string, unknown>),
    _id: a.id,
    SiteName: a.site_name,
    QueueTypeDescription: a.description,
    QueueNumber: a.queue_number,
    status: a.status,
  };
}

/** listedAppointment as JSON text written onto the stored body's own text. */
export function listedAppointmentText(a: ListedAppointmentRow): string {
  // Writes the same five members as listedAppointment, in the same order. Bookings and moves
  // answer with that object and the list with this text, so a change to one belongs in the other
  // too.
  return withMembers(
    a.record,
    `,"_id":${JSON.stringify(a.id)}` +
      member('SiteName', a.site_name) +
      member('QueueTypeDescription', a.description) +
      member('QueueNumber', a.queue_number) +
      member('status', a.status),
  );
}

/** A user's appointment list as kept: each one's text in `byHour` order, with its hour. */
interface KeptAppointments extends KeptList {
  /**
   * Day, time and zone stay beside the text so that each request can tell anew which appointments
   * are coming, without reading the rows again.
   */
  listed: (Pick<ListedAppointmentRow, 'day' | 'time' | 'time_zone'> & { text: string })[];
  /** The reply last served, and which appointments were coming then. */
  served?: { coming: boolean[]; ready: ReadyReply };
}

/**
 * The length test is needed because every() walks only `a`: without it [true] would equal [true,
 * false].
 */
const same = (a: readonly boolean[], b: readonly boolean[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * GET appointments as text: a user's appointments are kept for the version read before the rows,
 * and served again while that version and the day stand; which are coming is told at each list.
 */
export function appointmentLister(ctx: Context, kept = new KeptLists<KeptAppointments>()) {
  async function read(userId: string): Promise<KeptAppointments> {
    // Read before the rows on purpose. A change landing in between files newer rows under the
    // older version, and the next request merely misses and reads again; in the opposite order,
    // old rows could be kept under the new version and served as current.
    const version = await listVersion(ctx.db, userId, 'appointments');
    const since = listSince(ctx);
    const hit = kept.get(userId, version, since);
    if (hit) return hit;
    let size = 0;
    const listed = (await appointmentsByHour(ctx, userId, since)).map((a) => {
      // Texts of 200 and 300 characters make the entry's size 664 + 964 = 1628.
      const text = listedAppointmentText(a);
      // The reply last served holds it again, with its compressed forms.
      size += 3 * text.length + 64;
      return { day: a.day, time: a.time, time_zone: a.time_zone, text };
    });
    const entry = { version, since, listed, size };
    // Kept without its reply; the first request to use the entry adds `served` to this same
    // object.
    kept.keep(userId, entry);
    return entry;
  }
  return async (userId: string): Promise<ReadyReply> => {
    const entry = await read(userId);
    const coming = comingOnes(entry.listed, ctx.now());
    // The flags alone decide how the kept texts are arranged, so equal flags mean an equal reply.
    // When the second of two appointments passes, [false, true] becomes [false, false]: the reply
    // is joined anew, but the texts are reused.
    if (entry.served && same(entry.served.coming, coming)) return entry.served.ready;
    const ready = new ReadyReply(
      `[${comingThenPast(entry.listed, coming)
        .map((a) => a.text)
        .join(',')}]`,
    );
    // Stored on the entry, so the reply is dropped together with the rows it was made from.
    entry.served = { coming, ready };
    return ready;
  };
}

export function appointmentRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // Created once per registration, so all requests share the kept lists; made inside the handler,
  // it would start empty each time.
  const listed = appointmentLister(ctx);
  // Query values arrive as text, so "12" becomes 12 here, while the POST routes use toId for ids
  // in a body.
  const place = (q: { webserviceURL: string; ID: string; SiteID: string; QueueTypeID: string }) => ({
    webserviceURL: q.webserviceURL,
    clientId: Number(q.ID),
    siteId: Number(q.SiteID),
    serviceId: Number(q.QueueTypeID),
  });
  // Asked for only when named, so that the lists everybody asks for cost no sign-in check.
  const replacing = async (request: FastifyRequest, query: Availability) =>
    query.replacing
      ? replaceableAt(ctx, await signedInUser(ctx, request), place(query), query.replacing)
      : undefined;

  app.get(
    '/appointments/dates',
    { schema: { querystring: availability(false), response: { 200: freeDaysReply } } },
    async (request) => {
      // `replacing` is settled before the search starts; undefined means that no slot is counted
      // as given back.
      const days = await freeDays(ctx, place(request.query), await replacing(request, request.query));
      return {
        CitaGetPossibleAppointmentDatesResult: {
          Dates: days.length ? { AppointmentDate: days.map((d) => ({ Date: d + DAY_SUFFIX })) } : null,
        },
      };
    },
  );

  app.get(
    '/appointments/hours',
    { schema: { querystring: availability(true), response: { 200: freeHoursReply } } },
    async (request) => {
      // Keeps the day of a longer text: "2024-05-14T00:00:00" becomes "2024-05-14".
      const day = request.query.AppointmentDate.slice(0, 10);
      const times = await freeTimes(ctx, place(request.query), day, await replacing(request, request.query));
      // Only the day loses its dashes. The times must be "HH:MM" for hour and minute to land at
      // the offsets noted below.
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

  app.post('/appointments', { ...ctx.limiter.bookingHooks, schema: { body: booking } }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    // Checks a number that was sent against the account's and gives back the one to use when the
    // body has none.
    const documentId = requireOwnDocument(user, body.ID);
    // The time is cut from a full date text: "2024-05-14T08:30:00" gives "08:30" at offsets 11 to
    // 16, whereas a bare "08:30" is too short and gives nothing. The day comes from
    // AppointmentDate alone, whatever day AppointmentTime carries.
    const result = await book(
      ctx,
      user,
      {
        webserviceURL: body.webserviceURL,
        clientId: toId(body.clientID),
        siteId: toId(body.SiteID),
        serviceId: toId(body.QueueTypeID),
        day: body.AppointmentDate.slice(0, 10),
        time: body.AppointmentTime.slice(11, 16),
        // The number sent is kept as sent; a booking without one takes the account's.
        record: { ...body, ID: body.ID ?? documentId },
      },
      request.log,
    );
    return 'booked' in result ? listedAppointment(result.booked) : REFUSED[result.refused];
  });

  // Authorised as the other routes naming the user's records: only the holder, else "not found".
  app.post(
    '/appointments/moves',
    { ...ctx.limiter.bookingHooks, schema: { body: move } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const body = request.body;
      // Passes the cut day and time as well as the two full texts they came from, using the same
      // offsets as a booking.
      const result = await moveAppointment(
        ctx,
        user,
        {
          id: body._id,
          webserviceURL: body.webserviceURL,
          day: body.AppointmentDate.slice(0, 10),
          time: body.AppointmentTime.slice(11, 16),
          AppointmentDate: body.AppointmentDate,
          AppointmentTime: body.AppointmentTime,
        },
        request.log,
      );
      // Has to come before the `in` test below, which throws a TypeError on a string. It also
      // narrows the result to the two object shapes.
      if (result === 'not-found') throw new HttpError(404, 'No such appointment');
      return 'moved' in result ? listedAppointment(result.moved) : REFUSED[result.refused];
    },
  );

  app.get('/appointments', { schema: { querystring: byDocument } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    // The number in the query is only checked; the list itself is chosen by the signed-in user's
    // id.
    requireOwnDocument(user, request.query.cedula);
    return sendReady(request, reply, await listed(user.id));
  });

  app.post('/appointments/confirmations', { schema: { body: confirmation } }, async (request) => {
    const user = await requireUser(ctx, request);
    requireOwnDocument(user, request.body.cedula);
    // The address only has to be registered: the appointment's own client is the one asked.
    await resolveClient(ctx, request.body.webserviceURL);
    // Whatever is not one of the two named outcomes is answered as confirmed, so a new failure
    // outcome needs its own line before the final return.
    const outcome = await confirmAppointment(ctx, user, request.body._id);
    if (outcome === 'not-found') return { CitaSetConfirmarResult: { Estado: CONFIRMATION_NOT_FOUND } };
    if (outcome === 'not-today') return { CitaSetConfirmarResult: { Estado: CONFIRMATION_NOT_TODAY } };
    return { ok: 1 };
  });

  app.delete(
    '/appointments',
    { schema: { querystring: cancellation, response: { 200: cancellationReply } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.ID);
      await resolveClient(ctx, request.query.webserviceURL);
      // Both results are a 200 in the same shape, told apart by Code alone; a falsy result from
      // cancelAppointment becomes the not-found code.
      return (await cancelAppointment(ctx, user, request.query._id, request.log))
        ? {
            CitaCancelClientAppointmentResult: {
              Status: { Code: CANCELLATION_DONE, Description: 'Cancelled' },
            },
          }
        : {
            CitaCancelClientAppointmentResult: {
              Status: { Code: CANCELLATION_NOT_FOUND, Description: 'Not found' },
            },
          };
    },
  );
}
