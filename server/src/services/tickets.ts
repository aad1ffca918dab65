import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../db/database';
import { prepared, preparedInsert } from '../db/prepared';
import type { DB, IntentColumns, TicketsTable } from '../db/schema';
import { newId } from '../lib/ids';
import { HttpError, type Context, type User } from '../kernel/context';
import { clientById, resolveClient } from '../kernel/clients';
import { NotOffered, QueueSystemUnavailable, type TicketProgress } from '../queue-systems/queue-system';
import { TICKET_CANCELLED, TICKET_LOST, TICKET_OPEN, TICKET_SERVED } from '@turnos/wire';
import type { ListedTicketRow } from './history';
import { repeating, sending, settle, TICKET_PENDING, undoUnrecorded } from './intents';
import { storedBody } from './records';

/** A ticket as the server writes and lists it; the columns it no longer writes, or writes only for a move-back, left out. */
export type TicketRow = Omit<TicketsTable, 'confirmed' | 'due_at' | 'move_back_places'>;
type PendingTicket = TicketRow & Omit<IntentColumns, 'intent_tries'>;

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

/** Live open tickets; a pending one is open too (it holds the claim) but is still being taken. */
const LIVE = sql.lit(TICKET_OPEN);

const openTickets = prepared((db: Kysely<DB>, userId: string) =>
  db
    .selectFrom('tickets')
    .select(['id', 'client_id', 'service_id'])
    .where('user_id', '=', userId)
    .where('open', '=', OPEN)
    .where('status', '=', LIVE),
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
const insertTicket = preparedInsert<DB, 'tickets', keyof PendingTicket>('tickets', [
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
  'intent',
  'intent_settles',
  'intent_due',
]);
/** The relay's answer, recorded in the statement that settles the take. */
const takenTicket = prepared((db: Kysely<DB>, id: string, day: string, num: number, turno: string) =>
  db
    .updateTable('tickets')
    // Only `intent` says whether anything is left to settle; its times are left as they were.
    .set({ day, number: num, turno, status: LIVE, intent: null })
    .where('id', '=', id)
    .where('intent', '=', sql.lit('take')),
);

const openTicket = prepared((db: Kysely<DB>, userId: string, id: string) =>
  db
    .selectFrom('tickets')
    .select(['id', 'client_id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('open', '=', OPEN)
    .where('status', '=', LIVE),
);
const findOpen = async (ctx: Context, userId: string, id: string) =>
  (await openTicket(ctx.db, userId, id)).rows[0];

/** A live ticket closed: finished at the queue system, or cancelled with the intent to say so there. */
const closeTicket = prepared((db: Kysely<DB>, id: string, status: number) =>
  db
    .updateTable('tickets')
    .set({ status, open: 0 })
    .where('id', '=', id)
    .where('open', '=', OPEN)
    .where('status', '=', LIVE),
);
const cancelOpen = prepared((db: Kysely<DB>, id: string, settles: string, due: string) =>
  db
    .updateTable('tickets')
    .set({
      status: TICKET_CANCELLED,
      open: 0,
      intent: 'cancel',
      intent_settles: settles,
      intent_due: due,
      intent_tries: 0,
    })
    .where('id', '=', id)
    .where('open', '=', OPEN)
    .where('status', '=', LIVE),
);

const alreadyHeld = () => new HttpError(409, 'The user already holds a ticket for this service');

/** Records that a queue system finished an open ticket: served, lost or cancelled there. */
export async function recordFinished(ctx: Context, ticketId: string, progress: TicketProgress) {
  if (progress === 'waiting') return;
  await closeTicket(ctx.db, ticketId, FINISHED[progress]);
}

/**
 * Asks the queue systems of the user's open tickets how far their queues have moved; gives the
 * tickets still open afterwards.
 */
export async function followUp(ctx: Context, userId: string) {
  const open = (await openTickets(ctx.db, userId)).rows;
  const finished = await recordProgress(ctx, open);
  return open.filter((t) => !finished.has(t.id));
}

/** Asks the queue systems of these open tickets how far they moved; gives the ids of those finished. */
async function recordProgress(ctx: Context, open: readonly { id: string; client_id: number }[]) {
  const finished = new Set<string>();
  if (open.length === 0) return finished;
  const byClient = new Map<number, string[]>();
  for (const t of open) byClient.set(t.client_id, [...(byClient.get(t.client_id) ?? []), t.id]);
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
  return finished;
}

/**
 * One open ticket per user and service. The ticket is written first, pending: under the unique
 * index of open tickets it is the user's claim on the service, so parallel requests of one user
 * reach the queue system once, and it is the intent to take, so that a ticket whose answer is
 * lost or whose sender dies is cancelled again by the same key. Two commits in all.
 */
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
  // Asked before the claim, so that a held ticket costs no write.
  if (stillOpen.some((t) => t.client_id === client.id && t.service_id === serviceId)) throw alreadyHeld();
  const id = newId();
  const pending: PendingTicket = {
    id,
    user_id: user.id,
    client_id: client.id,
    site_id: siteId,
    service_id: serviceId,
    day: '',
    number: 0,
    turno: '',
    site_name: site.name,
    status: TICKET_PENDING,
    open: 1,
    record: storedBody('tickets', request.record),
    created_at: ctx.now().toISOString(),
    ...sending(ctx, 'take'),
  };
  try {
    await insertTicket(db, pending);
  } catch (err) {
    // The unique index caught a parallel request of the same user, or a ticket held already.
    if (isUniqueViolation(err) && (await heldTicket(db, user.id, client.id, serviceId)).rows.length > 0)
      throw alreadyHeld();
    throw err;
  }
  let taken;
  try {
    taken = await system.takeTicket({ key: id, siteId, serviceId, now: ctx.now() });
  } catch (err) {
    if (err instanceof NotOffered) {
      await db.deleteFrom('tickets').where('id', '=', id).where('intent', '=', 'take').execute();
      throw new HttpError(400, 'The branch does not offer this service');
    }
    await undoUnrecorded(ctx, 'tickets', id, 'take', 'cancel', false, () => system.cancelTicket(id), log);
    throw err;
  }
  try {
    const done = await takenTicket(db, id, taken.day, taken.number, taken.turno);
    // Given up meanwhile by the reconciler, which cancels it.
    if (Number(done.numAffectedRows) !== 1) throw new Error('the ticket was given up before it was recorded');
  } catch (err) {
    await undoUnrecorded(ctx, 'tickets', id, 'take', 'cancel', true, () => system.cancelTicket(id), log);
    throw err;
  }
  const { intent: _i, intent_settles: _s, intent_due: _d, ...ticket } = pending;
  return { ...ticket, day: taken.day, number: taken.number, turno: taken.turno, status: TICKET_OPEN };
}

/**
 * The user's tickets as listed, after asking the queue systems how far their open ones moved:
 * `read` gives the list and `open` its open tickets; only when one of them finished is the list
 * read again.
 */
export async function listTickets<L>(
  ctx: Context,
  read: () => Promise<L>,
  open: (listed: L) => readonly ListedTicketRow[],
): Promise<L> {
  const listed = await read();
  const finished = await recordProgress(
    ctx,
    open(listed).filter((r) => r.status === TICKET_OPEN),
  );
  return finished.size === 0 ? listed : read();
}

/**
 * Cancelled here with the intent to take it out of the queue, then out of the queue there;
 * false when the user holds no such open ticket. Should the queue system's answer be late, lost
 * or a failure, the cancel stands and the reconciler repeats it until it is acknowledged.
 */
export async function cancelTicket(
  ctx: Context,
  user: User,
  id: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  await followUp(ctx, user.id);
  const ticket = await findOpen(ctx, user.id, id);
  if (!ticket) return false;
  const cancel = repeating(ctx, 'cancel');
  const done = await cancelOpen(ctx.db, ticket.id, cancel.intent_settles, cancel.intent_due);
  if (Number(done.numAffectedRows) !== 1) return false;
  const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
  await settle(ctx, 'tickets', ticket.id, 'cancel', 0, () => system.cancelTicket(ticket.id), log);
  return true;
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
