import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import type { Kysely } from 'kysely';
import type { DB, TicketsTable } from '../db/schema';
import { prepared } from '../db/prepared';
import { NotOffered, QueueSystemUnavailable } from '../queue-systems/queue-system';
import { OPEN, TICKET_CANCELLED, TICKET_OPEN } from '../queue-systems/simulated';
import {
  clientById,
  DOCUMENT,
  HttpError,
  idSchema,
  requireOwnDocument,
  requireUser,
  resolveClient,
  text,
  toId,
  WEBSERVICE,
  type Context,
} from './context';

type TicketRequest = {
  queueTypeID: number | string;
  id_api: number | string;
  siteID: number | string;
  cedula: string;
  webserviceURL: string;
} & Record<string, unknown>;

interface OperationQuery {
  cedula: string;
  webserviceURL: string;
  _id: string;
}

const operation = {
  type: 'object',
  required: ['cedula', 'webserviceURL', '_id'],
  properties: {
    id_api: text(16),
    queueTypeID: text(16),
    siteID: text(16),
    cedula: DOCUMENT,
    clientStatusID: text(16),
    clientTypeID: text(16),
    currentQueueNumber: text(32),
    webserviceURL: WEBSERVICE,
    _id: text(64),
  },
} as const;

export function listedTicket(t: TicketsTable): Record<string, unknown> {
  const record = JSON.parse(t.record) as Record<string, unknown>;
  return {
    ...record,
    _id: t.id,
    TicketTurno: t.turno,
    statusID: t.status,
    SiteName: t.site_name,
    serviceID: record.queueTypeID,
    clientID: record.id_api,
  };
}

const openClients = prepared((db: Kysely<DB>, userId: string) =>
  db
    .selectFrom('tickets')
    .select('client_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('open', '=', OPEN),
);
const heldTicket = prepared((db: Kysely<DB>, userId: string, clientId: number, serviceId: number) =>
  db
    .selectFrom('tickets')
    .select('id')
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .where('service_id', '=', serviceId)
    .where('open', '=', OPEN),
);
const TICKET_COLUMNS = [
  'id',
  'user_id',
  'client_id',
  'site_id',
  'service_id',
  'day',
  'number',
  'turno',
  'site_name',
  'status',
  'open',
  'confirmed',
  'due_at',
  'record',
  'created_at',
] as const satisfies readonly (keyof TicketsTable)[];
const insertTicket = prepared((db: Kysely<DB>, ...values: unknown[]) =>
  db
    .insertInto('tickets')
    .values(Object.fromEntries(TICKET_COLUMNS.map((c, i) => [c, values[i]])) as unknown as TicketsTable),
);

export function ticketRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  /** Lets the queues of the user's clients move on before the user's tickets are read. */
  async function advanceFor(userId: string) {
    const clients = (await openClients(db, userId)).rows;
    for (const { client_id } of clients) {
      // One statement, atomic on its own: no transaction to hold open.
      const moved = await ctx.queueSystems.for(await clientById(ctx, client_id)).advance(db, ctx.now());
      if (moved > 0) ctx.queueSystems.queuesMoved();
    }
  }

  app.post<{ Body: TicketRequest }>(
    '/tickets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['queueTypeID', 'id_api', 'siteID', 'cedula', 'webserviceURL'],
          properties: {
            queueTypeID: idSchema,
            id_api: idSchema,
            siteID: idSchema,
            cedula: DOCUMENT,
            webserviceURL: WEBSERVICE,
          },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      const body = request.body;
      requireOwnDocument(user, body.cedula);
      const client = await resolveClient(ctx, body.webserviceURL, toId(body.id_api));
      const system = ctx.queueSystems.for(client);
      const siteId = toId(body.siteID);
      const serviceId = toId(body.queueTypeID);
      const site = await system.site(siteId);
      if (!site) throw new HttpError(400, 'siteID is not a branch of this client');
      await advanceFor(user.id);
      try {
        const row = await db.transaction().execute(async (trx) => {
          const [held] = (await heldTicket(trx, user.id, client.id, serviceId)).rows;
          if (held) throw new HttpError(409, 'The user already holds a ticket for this service');
          const taken = await system.takeTicket(trx, { siteId, serviceId, now: ctx.now() });
          const ticket: TicketsTable = {
            id: newId(),
            user_id: user.id,
            client_id: client.id,
            site_id: siteId,
            service_id: serviceId,
            day: taken.day,
            number: taken.number,
            turno: taken.turno,
            site_name: site.name,
            status: TICKET_OPEN,
            open: 1,
            confirmed: 0,
            due_at: taken.dueAt,
            record: JSON.stringify(body),
            created_at: ctx.now().toISOString(),
          };
          await insertTicket(trx, ...TICKET_COLUMNS.map((c) => ticket[c]));
          return ticket;
        });
        ctx.queueSystems.queuesMoved();
        return listedTicket(row);
      } catch (err) {
        if (err instanceof HttpError) throw err;
        // The partial unique index caught a parallel second ticket of the same user.
        if (isUniqueViolation(err))
          throw new HttpError(409, 'The user already holds a ticket for this service');
        if (err instanceof QueueSystemUnavailable) throw new HttpError(503, 'The queue system does not answer');
        if (err instanceof NotOffered) throw new HttpError(400, 'The branch does not offer this service');
        throw err;
      }
    },
  );

  app.get<{ Querystring: { cedula: string } }>(
    '/tickets',
    { schema: { querystring: { type: 'object', required: ['cedula'], properties: { cedula: DOCUMENT } } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      await advanceFor(user.id);
      const rows = await db
        .selectFrom('tickets')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(listedTicket);
    },
  );

  app.delete<{ Querystring: OperationQuery }>(
    '/tickets',
    { schema: { querystring: operation } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      await resolveClient(ctx, request.query.webserviceURL);
      await advanceFor(user.id);
      const done = await db
        .updateTable('tickets')
        .set({ status: TICKET_CANCELLED, open: 0 })
        .where('id', '=', request.query._id)
        .where('user_id', '=', user.id)
        .where('open', '=', OPEN)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return { ok: 0 };
      ctx.queueSystems.queuesMoved();
      return { ok: 1 };
    },
  );

  app.post<{ Body: OperationQuery }>(
    '/tickets/confirmations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cedula', 'webserviceURL', '_id'],
          properties: { cedula: DOCUMENT, webserviceURL: WEBSERVICE, _id: text(64) },
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.body.cedula);
      await resolveClient(ctx, request.body.webserviceURL);
      await advanceFor(user.id);
      const ticket = await db
        .selectFrom('tickets')
        .select(['id', 'client_id'])
        .where('id', '=', request.body._id)
        .where('user_id', '=', user.id)
        .where('open', '=', OPEN)
        .executeTakeFirst();
      if (!ticket) return { ok: 0 };
      const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
      await db.transaction().execute((trx) => system.confirmTicket(trx, ticket.id));
      ctx.queueSystems.queuesMoved();
      return { message: 'Arrival confirmed' };
    },
  );
}
