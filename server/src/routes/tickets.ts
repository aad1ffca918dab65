import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import type { Kysely } from 'kysely';
import type { DB, TicketsTable } from '../db/schema';
import { prepared } from '../db/prepared';
import { sql } from 'kysely';
import {
  NotOffered,
  QueueSystemUnavailable,
  type QueueSystem,
  type TicketProgress,
} from '../queue-systems/queue-system';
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
import { listedTicketRows } from './history';
import { liveFields } from '../live/ticket-fields';
import {
  DONE,
  TICKET_CANCELLED,
  TICKET_LOST,
  TICKET_OPEN,
  TICKET_SERVED,
  type TicketRecord,
  type TicketRequest as TicketBody,
} from '@turnos/wire';

type TicketRequest = {
  queueTypeID: number | string;
  id_api: number | string;
  siteID: number | string;
  cedula: string | number;
  webserviceURL: string;
} & Record<string, unknown>;

interface OperationQuery {
  cedula: string | number;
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

const FINISHED: Record<Exclude<TicketProgress, 'waiting'>, number> = {
  served: TICKET_SERVED,
  lost: TICKET_LOST,
  cancelled: TICKET_CANCELLED,
};

/**
 * Open tickets are found through partial indexes on open = 1. SQLite can only prove such an
 * index usable from a literal: with a bound value it recompiles the statement on every run.
 */
const OPEN = sql.lit(1);

export function listedTicket(t: TicketsTable): TicketRecord {
  // The body as POST tickets accepted it, siteID among its required fields.
  const record = JSON.parse(t.record) as TicketBody & Pick<TicketRecord, 'siteID'>;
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

const openTickets = prepared((db: Kysely<DB>, userId: string) =>
  db
    .selectFrom('tickets')
    .select(['id', 'client_id', 'service_id'])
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

  const findOpen = (userId: string, id: string) =>
    db
      .selectFrom('tickets')
      .select(['id', 'client_id'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('open', '=', OPEN)
      .executeTakeFirst();

  /** Records what a queue system said of an open ticket: finished (served or lost), and confirmed. */
  async function record(ticketId: string, progress: TicketProgress, confirmed = false) {
    if (progress === 'waiting' && !confirmed) return;
    await db
      .updateTable('tickets')
      .set({
        ...(progress === 'waiting' ? {} : { status: FINISHED[progress], open: 0 }),
        ...(confirmed ? { confirmed: 1 } : {}),
      })
      .where('id', '=', ticketId)
      .where('open', '=', OPEN)
      .execute();
  }

  /**
   * Asks the queue systems of the user's open tickets how far their queues have moved; gives the
   * tickets still open afterwards.
   */
  async function followUp(userId: string) {
    const open = (await openTickets(db, userId)).rows;
    if (open.length === 0) return open;
    const byClient = new Map<number, string[]>();
    for (const t of open) byClient.set(t.client_id, [...(byClient.get(t.client_id) ?? []), t.id]);
    const finished = new Set<string>();
    for (const [clientId, ids] of byClient) {
      const system = ctx.queueSystems.for(await clientById(ctx, clientId));
      let moved;
      try {
        moved = await system.progress(ids, ctx.now());
      } catch (err) {
        // The tickets keep their last known state; one organisation being down hides no list.
        if (err instanceof QueueSystemUnavailable) continue;
        throw err;
      }
      for (const [id, progress] of moved) {
        await record(id, progress);
        if (progress !== 'waiting') finished.add(id);
      }
    }
    return open.filter((t) => !finished.has(t.id));
  }

  /** Gives a ticket back at the relay when the server could not keep its record of it. */
  async function withdraw(system: QueueSystem, ticketId: string, log: FastifyBaseLogger) {
    try {
      await system.cancelTicket(ticketId);
    } catch (err) {
      log.error({ err }, 'a ticket the server could not record is still held at its queue system');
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
      const stillOpen = await followUp(user.id);
      const holds = async () => (await heldTicket(db, user.id, client.id, serviceId)).rows.length > 0;
      const alreadyHeld = () => new HttpError(409, 'The user already holds a ticket for this service');
      // Asked before the relay, so a second ticket is never taken there only to be given back.
      if (stillOpen.some((t) => t.client_id === client.id && t.service_id === serviceId)) throw alreadyHeld();
      const id = newId();
      let taken;
      try {
        taken = await system.takeTicket({ key: id, siteId, serviceId, now: ctx.now() });
      } catch (err) {
        if (err instanceof NotOffered) throw new HttpError(400, 'The branch does not offer this service');
        throw err;
      }
      const ticket: TicketsTable = {
        id,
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
        due_at: null,
        record: JSON.stringify(body),
        created_at: ctx.now().toISOString(),
      };
      try {
        await insertTicket(db, ...TICKET_COLUMNS.map((c) => ticket[c]));
      } catch (err) {
        await withdraw(system, id, request.log);
        // The partial unique index caught a parallel second ticket of the same user.
        if (isUniqueViolation(err) && (await holds())) throw alreadyHeld();
        throw err;
      }
      return listedTicket(ticket);
    },
  );

  app.get<{ Querystring: { cedula: string } }>(
    '/tickets',
    { schema: { querystring: { type: 'object', required: ['cedula'], properties: { cedula: DOCUMENT } } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      await followUp(user.id);
      const rows = await listedTicketRows(ctx, user.id);
      const live = await liveFields(
        ctx,
        rows.filter((r) => r.open === 1),
      );
      return rows.map((r) => ({ ...listedTicket(r), ...live.get(r.id) }));
    },
  );

  app.delete<{ Querystring: OperationQuery }>(
    '/tickets',
    { schema: { querystring: operation } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      await resolveClient(ctx, request.query.webserviceURL);
      await followUp(user.id);
      const ticket = await findOpen(user.id, request.query._id);
      if (!ticket) return { ok: 0 };
      // Out of the queue first: a ticket cancelled here but still waiting there would be called.
      // Should the record below fail, the queue system reports the ticket cancelled next time.
      await ctx.queueSystems.for(await clientById(ctx, ticket.client_id)).cancelTicket(ticket.id);
      const done = await db
        .updateTable('tickets')
        .set({ status: TICKET_CANCELLED, open: 0 })
        .where('id', '=', ticket.id)
        .where('open', '=', OPEN)
        .executeTakeFirst();
      return { ok: Number(done.numUpdatedRows) === 0 ? 0 : DONE };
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
      await followUp(user.id);
      const ticket = await findOpen(user.id, request.body._id);
      if (!ticket) return { ok: 0 };
      const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
      const progress = await system.confirmTicket(ticket.id, ctx.now());
      await record(ticket.id, progress, true);
      // A ticket that left the queue meanwhile (lost, or cancelled at the counter) was not confirmed.
      return progress === 'waiting' || progress === 'served' ? { message: 'Arrival confirmed' } : { ok: 0 };
    },
  );
}
