import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database';
import { prepared, preparedInsert } from '../db/prepared';
import type { DB, TicketsTable } from '../db/schema';
import { newId } from '../lib/ids';
import { HttpError, type Context, type User } from '../kernel/context';
import { clientById, resolveClient } from '../kernel/clients';
import {
  NotOffered,
  QueueSystemUnavailable,
  type QueueSystem,
  type TicketProgress,
} from '../queue-systems/queue-system';
import { TICKET_CANCELLED, TICKET_LOST, TICKET_OPEN, TICKET_SERVED } from '@turnos/wire';
import { listedTicketRows } from './history';

/** A ticket as the server writes and lists it; the columns it no longer writes left out. */
export type TicketRow = Omit<TicketsTable, 'confirmed' | 'due_at'>;

export interface NewTicket {
  webserviceURL: string;
  clientId: number;
  siteId: number;
  serviceId: number;
  /** The request as it is kept and listed. */
  record: Record<string, unknown>;
}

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
const insertTicket = preparedInsert<DB, 'tickets', keyof TicketRow>('tickets', [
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
  'record',
  'created_at',
]);

const findOpen = (ctx: Context, userId: string, id: string) =>
  ctx.db
    .selectFrom('tickets')
    .select(['id', 'client_id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('open', '=', OPEN)
    .executeTakeFirst();

const alreadyHeld = () => new HttpError(409, 'The user already holds a ticket for this service');

/** Records that a queue system finished an open ticket: served, lost or cancelled there. */
async function recordFinished(ctx: Context, ticketId: string, progress: TicketProgress) {
  if (progress === 'waiting') return;
  await ctx.db
    .updateTable('tickets')
    .set({ status: FINISHED[progress], open: 0 })
    .where('id', '=', ticketId)
    .where('open', '=', OPEN)
    .execute();
}

/**
 * Asks the queue systems of the user's open tickets how far their queues have moved; gives the
 * tickets still open afterwards.
 */
export async function followUp(ctx: Context, userId: string) {
  const open = (await openTickets(ctx.db, userId)).rows;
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
      await recordFinished(ctx, id, progress);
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

/** One open ticket per user and service: taken at the queue system, then recorded here. */
export async function takeTicket(
  ctx: Context,
  user: User,
  request: NewTicket,
  log: FastifyBaseLogger,
): Promise<TicketRow> {
  const { db } = ctx;
  const client = await resolveClient(ctx, request.webserviceURL, request.clientId);
  const system = ctx.queueSystems.for(client);
  const { siteId, serviceId } = request;
  const site = await system.site(siteId);
  if (!site) throw new HttpError(400, 'siteID is not a branch of this client');
  const stillOpen = await followUp(ctx, user.id);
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
  const ticket: TicketRow = {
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
    record: JSON.stringify(request.record),
    created_at: ctx.now().toISOString(),
  };
  try {
    await insertTicket(db, ticket);
  } catch (err) {
    await withdraw(system, id, log);
    // The partial unique index caught a parallel second ticket of the same user.
    if (isUniqueViolation(err) && (await heldTicket(db, user.id, client.id, serviceId)).rows.length > 0)
      throw alreadyHeld();
    throw err;
  }
  return ticket;
}

/** The user's tickets as listed, after asking their queue systems how far they moved. */
export async function listTickets(ctx: Context, user: User): Promise<TicketsTable[]> {
  await followUp(ctx, user.id);
  return listedTicketRows(ctx, user.id);
}

/** Out of the queue, then cancelled here; false when the user holds no such open ticket. */
export async function cancelTicket(ctx: Context, user: User, id: string): Promise<boolean> {
  await followUp(ctx, user.id);
  const ticket = await findOpen(ctx, user.id, id);
  if (!ticket) return false;
  // Out of the queue first: a ticket cancelled here but still waiting there would be called.
  // Should the record below fail, the queue system reports the ticket cancelled next time.
  await ctx.queueSystems.for(await clientById(ctx, ticket.client_id)).cancelTicket(ticket.id);
  const done = await ctx.db
    .updateTable('tickets')
    .set({ status: TICKET_CANCELLED, open: 0 })
    .where('id', '=', ticket.id)
    .where('open', '=', OPEN)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) !== 0;
}

/**
 * Tells the queue system the holder has arrived. The queue system keeps the confirmation; the
 * server records only what it answers of the ticket's progress.
 */
export async function confirmTicket(ctx: Context, user: User, id: string): Promise<boolean> {
  await followUp(ctx, user.id);
  const ticket = await findOpen(ctx, user.id, id);
  if (!ticket) return false;
  const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
  const progress = await system.confirmTicket(ticket.id, ctx.now());
  await recordFinished(ctx, ticket.id, progress);
  // A ticket that left the queue meanwhile (lost, or cancelled at the counter) was not confirmed.
  return progress === 'waiting' || progress === 'served';
}
