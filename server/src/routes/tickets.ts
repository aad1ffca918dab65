import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnDocument, requireUser, type Context } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { cancelTicket, confirmTicket, listTickets, takeTicket, type TicketRow } from '../services/tickets';
import { byDocument, DOCUMENT, idSchema, okReply, text, toId, WEBSERVICE } from './schemas';
import type { LiveTicketFields, TicketRecord, TicketRequest as TicketBody } from '@turnos/wire';
import { liveFields } from '../live/ticket-fields';
import { member, memberTexts, membersOf, withMembers } from '../lib/json-text';
import { sendJson } from '../http/ready-replies';
import type { ListedTicketRow } from '../services/history';

const ticketRequest = {
  type: 'object',
  required: ['queueTypeID', 'id_api', 'siteID', 'cedula', 'webserviceURL'],
  properties: {
    queueTypeID: idSchema,
    id_api: idSchema,
    siteID: idSchema,
    cedula: DOCUMENT,
    webserviceURL: WEBSERVICE,
  },
} as const;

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

const confirmation = {
  type: 'object',
  required: ['cedula', 'webserviceURL', '_id'],
  properties: { cedula: DOCUMENT, webserviceURL: WEBSERVICE, _id: text(64) },
} as const;

export function listedTicket(t: TicketRow): TicketRecord {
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

const RELAY_KEYS = ['queueTypeID', 'id_api'];

/**
 * listedTicket with the further fields, as JSON text written onto the stored body's own text:
 * the same members in the same order, without parsing the body.
 */
export function listedTicketText(t: ListedTicketRow, live?: LiveTicketFields): string {
  const [serviceID, clientID] = memberTexts(t.record, RELAY_KEYS);
  return withMembers(
    t.record,
    `,"_id":${JSON.stringify(t.id)},"TicketTurno":${JSON.stringify(t.turno)},"statusID":${t.status}` +
      member('SiteName', t.site_name) +
      (serviceID === undefined ? '' : `,"serviceID":${serviceID}`) +
      (clientID === undefined ? '' : `,"clientID":${clientID}`) +
      (live ? membersOf(JSON.stringify(live)) : ''),
  );
}

export function ticketRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post('/tickets', { schema: { body: ticketRequest } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    requireOwnDocument(user, body.cedula);
    const ticket = await takeTicket(
      ctx,
      user,
      {
        webserviceURL: body.webserviceURL,
        clientId: toId(body.id_api),
        siteId: toId(body.siteID),
        serviceId: toId(body.queueTypeID),
        record: body,
      },
      request.log,
    );
    // Written onto the body's stored text, as the list writes it, rather than parsed back.
    return sendJson(reply, listedTicketText(ticket));
  });

  app.get('/tickets', { schema: { querystring: byDocument } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    requireOwnDocument(user, request.query.cedula);
    const rows = await listTickets(ctx, user);
    const live = await liveFields(
      ctx,
      rows.filter((r) => r.open === 1),
    );
    return sendJson(reply, `[${rows.map((r) => listedTicketText(r, live.get(r.id))).join(',')}]`);
  });

  app.delete(
    '/tickets',
    { schema: { querystring: operation, response: { 200: okReply } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      requireOwnDocument(user, request.query.cedula);
      await resolveClient(ctx, request.query.webserviceURL);
      return { ok: (await cancelTicket(ctx, user, request.query._id, request.log)) ? 1 : 0 };
    },
  );

  app.post('/tickets/confirmations', { schema: { body: confirmation } }, async (request) => {
    const user = await requireUser(ctx, request);
    requireOwnDocument(user, request.body.cedula);
    await resolveClient(ctx, request.body.webserviceURL);
    return (await confirmTicket(ctx, user, request.body._id)) ? { message: 'Arrival confirmed' } : { ok: 0 };
  });
}
