import type { FastifyBaseLogger } from 'fastify';
import { TICKET_OPEN } from '@turnos/wire';
import type { TicketsTable } from '../db/schema';
import type { Context, User } from '../kernel/context';
import { clientById } from '../kernel/clients';
import { MoveRefused, type QueueSystem } from '../queue-systems/queue-system';
import { acknowledged, repeating } from './intents';
import { recordFinished } from './tickets';

export const MOVE_BACK = 'move-back';

export type MoveBackRefusal = 'not-waiting' | 'moved-once' | 'nobody-behind' | 'asked' | 'not-offered';

export type MoveBackResult =
  | { moved: number; ticket: TicketsTable }
  | { refused: MoveBackRefusal }
  | 'not-found'
  /** Sent, and no answer known: it may have been carried out, and is repeated until it is known. */
  | 'confirming';

const WAITING = { open: 1, status: TICKET_OPEN } as const;

/**
 * Moves the holder's waiting ticket back. The intent is written with the places asked before
 * the call, and settled once the queue system answered, refusals included; without an answer
 * it stays written and the reconciler repeats the call, which the queue system carries out
 * once per ticket at most. One move-back at a time: another is refused while one is unsettled.
 */
export async function moveTicketBack(
  ctx: Context,
  user: User,
  id: string,
  places: number,
  log: FastifyBaseLogger,
): Promise<MoveBackResult> {
  const { db } = ctx;
  // Another user's ticket gets the same answer as one that does not exist.
  const ticket = await db
    .selectFrom('tickets')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!ticket) return 'not-found';
  if (ticket.open !== WAITING.open) return { refused: 'not-waiting' };
  if (ticket.intent === MOVE_BACK) return { refused: 'asked' };
  const system = ctx.queueSystems.for(await clientById(ctx, ticket.client_id));
  const moveBack = system.moveBack;
  if (!moveBack) return { refused: 'not-offered' };
  const written = await db
    .updateTable('tickets')
    .set({ ...repeating(ctx, MOVE_BACK), move_back_places: places })
    .where('id', '=', ticket.id)
    .where('open', '=', WAITING.open)
    .where('status', '=', WAITING.status)
    .where('intent', 'is', null)
    .executeTakeFirst();
  if (Number(written.numUpdatedRows) !== 1) {
    const now = await db
      .selectFrom('tickets')
      .select('intent')
      .where('id', '=', ticket.id)
      .executeTakeFirst();
    return { refused: now?.intent === MOVE_BACK ? 'asked' : 'not-waiting' };
  }
  const sentAt = ctx.now();
  let moved: number;
  try {
    moved = await moveBack.call(system, ticket.id, places, sentAt);
  } catch (err) {
    if (!(err instanceof MoveRefused)) {
      log.warn({ err, id: ticket.id }, 'a move-back got no answer; it is left to be repeated');
      return 'confirming';
    }
    await answered(ctx, ticket.id, sentAt, log);
    return { refused: err.reason };
  }
  await answered(ctx, ticket.id, sentAt, log);
  return moved === 0 ? { refused: 'nobody-behind' } : { moved, ticket };
}

/** Settles the intent on the queue system's answer; should that fail, a repeat settles it. */
async function answered(ctx: Context, id: string, sentAt: Date, log: FastifyBaseLogger) {
  try {
    await acknowledged(ctx, 'tickets', id, MOVE_BACK, sentAt);
  } catch (err) {
    log.error({ err, id }, 'a move-back answer could not be recorded; it is repeated');
  }
}

/**
 * The reconciler's repeat of a move-back whose answer was not recorded. It resolves (and the
 * intent is settled) on any answer: a refusal most often says the first call went through. A
 * ticket that no longer waits, or a queue system that no longer moves tickets back, is given up
 * rather than asked: a relay that forgot its once-only rule could move it a second time.
 */
export async function repeatMoveBack(
  ctx: Context,
  system: QueueSystem,
  id: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const ticket = await ctx.db
    .selectFrom('tickets')
    .select(['open', 'status', 'move_back_places'])
    .where('id', '=', id)
    .executeTakeFirst();
  const moveBack = system.moveBack;
  const giveUp = (why: string) => log.warn({ id }, `a move-back is given up: ${why}`);
  if (!moveBack) return giveUp('its queue no longer moves tickets back');
  if (!ticket || ticket.open !== WAITING.open || ticket.status !== WAITING.status || !ticket.move_back_places)
    return giveUp('the ticket no longer waits');
  const progress = (await system.progress([id], ctx.now())).get(id);
  if (progress && progress !== 'waiting') {
    await recordFinished(ctx, id, progress);
    return giveUp('the ticket no longer waits');
  }
  try {
    const moved = await moveBack.call(system, id, ticket.move_back_places, ctx.now());
    log.info({ id, moved }, 'a move-back was repeated');
  } catch (err) {
    if (!(err instanceof MoveRefused)) throw err;
    log.info({ id, reason: err.reason }, 'a repeated move-back was refused; it is settled');
  }
}
