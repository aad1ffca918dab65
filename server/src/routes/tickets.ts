import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnDocument, requireUser, type Context } from '../kernel/context';
import { resolveClient } from '../kernel/clients';
import { cancelTicket, confirmTicket, listTickets, takeTicket, type TicketRow } from '../services/tickets';
import { byDocument, DOCUMENT, idSchema, okReply, text, toId, WEBSERVICE } from './schemas';
import type { LiveTicketFields, TicketRecord, TicketRequest as TicketBody } from '@turnos/wire';
import { liveFields } from '../live/ticket-fields';
import { member, memberTexts, membersOf, withMembers } from '../lib/json-text';
import { ReadyReply, sendJson, sendReady } from '../http/ready-replies';
import { listedTicketRows, listSince, type ListedTicketRow } from '../services/history';
import { KeptLists, listVersion, type KeptList } from '../services/list-versions';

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

/** A user's ticket list as kept: the finished tickets' texts, and the open tickets themselves. */
interface KeptTickets extends KeptList {
  /** In the list's order, brackets and commas among them: runs of finished tickets' bytes, and each open ticket. */
  parts: (Buffer | ListedTicketRow)[];
  open: ListedTicketRow[];
  /** The reply last served, and its open tickets' texts. */
  served?: { open: string[]; ready: ReadyReply };
}

function keptTickets(rows: readonly ListedTicketRow[], version: string, since: string): KeptTickets {
  const parts: (Buffer | ListedTicketRow)[] = [];
  const open: ListedTicketRow[] = [];
  let run = '[';
  let size = 0;
  rows.forEach((row, i) => {
    if (i > 0) run += ',';
    if (row.open === 1) {
      parts.push(Buffer.from(run), row);
      run = '';
      open.push(row);
      size += 3 * row.record.length + 200;
    } else {
      // Further fields are written of open tickets only: a finished one's text is its row's alone.
      const text = listedTicketText(row);
      run += text;
      // The reply last served holds it again, with its compressed forms.
      size += 3 * text.length + 1;
    }
  });
  parts.push(Buffer.from(run + ']'));
  return { version, since, parts, open, size };
}

/**
 * GET tickets as text: a user's list is kept for the version of their tickets read before the
 * rows, and served again while that version and the day stand, its open tickets followed up and
 * their further fields asked anew each time.
 */
export function ticketLister(ctx: Context, kept = new KeptLists<KeptTickets>()) {
  async function read(userId: string): Promise<KeptTickets> {
    const version = await listVersion(ctx.db, userId, 'tickets');
    const since = listSince(ctx);
    const hit = kept.get(userId, version, since);
    if (hit) return hit;
    const entry = keptTickets(await listedTicketRows(ctx, userId, since), version, since);
    kept.keep(userId, entry);
    return entry;
  }
  return async (userId: string): Promise<ReadyReply> => {
    const entry = await listTickets(
      ctx,
      () => read(userId),
      (e) => e.open,
    );
    const live = await liveFields(ctx, entry.open);
    const open = entry.open.map((r) => listedTicketText(r, live.get(r.id)));
    if (entry.served && entry.served.open.every((text, i) => text === open[i])) return entry.served.ready;
    let next = 0;
    const ready = new ReadyReply(
      Buffer.concat(entry.parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(open[next++]!)))),
    );
    entry.served = { open, ready };
    return ready;
  };
}

export function ticketRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const listed = ticketLister(ctx);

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
    return sendReady(request, reply, await listed(user.id));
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
