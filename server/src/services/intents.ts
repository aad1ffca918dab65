import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { IntentColumns } from '../db/schema';
import type { Context } from '../kernel/context';
import { prepared } from '../db/prepared';

/**
 * A relay call that changes something is first written on the server's own record of the
 * booking or ticket (its `intent` column), and cleared in the statement that records the answer.
 * Whatever is still written there once its sender must have finished is settled by the
 * reconciler: `book` and `takeTicket` cannot be repeated, so an open one is undone (released or
 * cancelled by the same key); a call that names an existing key is repeated until the relay
 * acknowledges it. The kind is plain text so that later calls add kinds of their own.
 */
export type IntentKind = 'book' | 'release' | 'take' | 'cancel' | (string & {});

export type IntentTable = 'appointments' | 'tickets';

/** A ticket the queue system is still being asked for: it holds the user's claim, is never listed. */
export const TICKET_PENDING = 0;
/** A ticket given up before it went live, still to be cancelled at the queue system; never listed. */
export const TICKET_VOID = -1;

/**
 * How long after a call was sent it may still be carried out or answered: the call's own
 * deadline, and as long again for its sender to record the answer. Until then the intent belongs
 * to its sender, and an undo acknowledged before then might have overtaken a late "yes".
 */
export const settleMs = (ctx: Context) => 2 * ctx.settings.queueSystemTimeoutMs;

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 5 * 60_000;

/** The wait before the attempt after `tries` failed ones: about 1 s, doubling, at most 5 min. */
export function retryDelayMs(tries: number): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(tries, 20));
  // A little spread, so that many intents failed together do not all come back together.
  return Math.round(base * (0.9 + Math.random() * 0.2));
}

export const later = (ctx: Context, ms: number) => new Date(ctx.now().getTime() + ms).toISOString();

/** The columns of a call about to be sent whose answer may come until `settleMs` from now. */
export function sending(ctx: Context, kind: IntentKind) {
  const settles = later(ctx, settleMs(ctx));
  return { intent: kind, intent_settles: settles, intent_due: settles, intent_tries: 0 };
}

/**
 * The columns of a call that names an existing key, about to be sent: any acknowledgement
 * settles it, and should its sender never record one the reconciler repeats it.
 */
export function repeating(ctx: Context, kind: IntentKind) {
  return {
    intent: kind,
    intent_settles: ctx.now().toISOString(),
    intent_due: later(ctx, settleMs(ctx)),
    intent_tries: 0,
  };
}

/** The columns once the relay answered: nothing left to settle. */
export const SETTLED = { intent: null, intent_settles: null, intent_due: null, intent_tries: 0 } as const;

/** The two kinds of record seen only through their intent columns. */
type IntentRow = IntentColumns & { id: string; status: string | number; open: number };
type IntentDB = Record<IntentTable, IntentRow>;
const intentView = (ctx: Context) => ctx.db as unknown as Kysely<IntentDB>;

/** What a record given up before it went live becomes: listed nowhere, holding no claim. */
const VOIDED: Record<IntentTable, Partial<IntentRow>> = {
  appointments: { status: 'void' },
  tickets: { status: TICKET_VOID, open: 0 },
};
const VOID_STATUS: Record<IntentTable, string | number> = { appointments: 'void', tickets: TICKET_VOID };

/** Settles a live record's intent whose call was acknowledged, sent once it could settle it. */
const settledBy = (table: IntentTable) =>
  prepared((db: Kysely<IntentDB>, id: string, kind: IntentKind, at: string) =>
    db
      .updateTable(table)
      .set(SETTLED)
      .where('id', '=', id)
      .where('intent', '=', kind)
      .where('status', '!=', VOID_STATUS[table])
      .where('intent_settles', '<=', at),
  );
const SETTLE: Record<IntentTable, ReturnType<typeof settledBy>> = {
  appointments: settledBy('appointments'),
  tickets: settledBy('tickets'),
};

/**
 * Gives up a record whose `from` call (book, take) cannot be repeated: it becomes void and its
 * intent the `to` call that undoes it at the relay. False when someone else gave it up or
 * recorded its answer first. `answered`: the relay's answer is known, so the first
 * acknowledgement of the undo settles it; otherwise one sent after the late answer could come.
 */
export async function giveUp(
  ctx: Context,
  table: IntentTable,
  id: string,
  from: IntentKind,
  to: IntentKind,
  answered: boolean,
): Promise<boolean> {
  const done = await intentView(ctx)
    .updateTable(table)
    .set({
      ...VOIDED[table],
      intent: to,
      ...(answered ? { intent_settles: ctx.now().toISOString() } : {}),
      intent_due: later(ctx, FIRST_RETRY_MS),
      intent_tries: 0,
    })
    .where('id', '=', id)
    .where('intent', '=', from)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Records that the relay acknowledged the intent's call, sent at `sentAt`: settled (a void
 * record, having nothing more to hold, goes) or, when a late answer to the call it undoes could
 * still come after it, asked again once that can no longer be.
 */
export async function acknowledged(
  ctx: Context,
  table: IntentTable,
  id: string,
  kind: IntentKind,
  sentAt: Date,
): Promise<void> {
  const db = intentView(ctx);
  const at = sentAt.toISOString();
  const cleared = await SETTLE[table](db, id, kind, at);
  if (Number(cleared.numAffectedRows) === 1) return;
  const gone = await db
    .deleteFrom(table)
    .where('id', '=', id)
    .where('intent', '=', kind)
    .where('status', '=', VOID_STATUS[table])
    .where('intent_settles', '<=', at)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 1) return;
  await db
    .updateTable(table)
    .set((eb) => ({ intent_due: eb.ref('intent_settles') }))
    .where('id', '=', id)
    .where('intent', '=', kind)
    .where('intent_settles', '>', at)
    .execute();
}

/** Records a failed attempt (`tries` failed before it): the next one after the backoff. */
export async function attemptFailed(
  ctx: Context,
  table: IntentTable,
  id: string,
  kind: IntentKind,
  tries: number,
): Promise<void> {
  await intentView(ctx)
    .updateTable(table)
    .set({ intent_tries: tries + 1, intent_due: later(ctx, retryDelayMs(tries)) })
    .where('id', '=', id)
    .where('intent', '=', kind)
    .execute();
}

/**
 * Sends a call that names an existing key and records its outcome; true when acknowledged.
 * A failure or an answer that never comes is left to the reconciler, never thrown.
 */
export async function settle(
  ctx: Context,
  table: IntentTable,
  id: string,
  kind: IntentKind,
  tries: number,
  call: () => Promise<void>,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const sentAt = ctx.now();
  let answered = false;
  try {
    await call();
    answered = true;
    await acknowledged(ctx, table, id, kind, sentAt);
  } catch (err) {
    // Either way the intent is still written: it is sent again when due.
    log.warn({ err, table, id, kind }, 'a queue-system call is left to be repeated');
    if (!answered) await attemptFailed(ctx, table, id, kind, tries).catch(() => {});
  }
  return answered;
}

/**
 * Undoes a change the queue system may have made but the server did not record: the intent
 * turns from `from` to `to`, then `undo` is settled; what fails is left to the reconciler.
 */
export async function undoUnrecorded(
  ctx: Context,
  table: IntentTable,
  id: string,
  from: IntentKind,
  to: IntentKind,
  answered: boolean,
  undo: () => Promise<void>,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    if (!(await giveUp(ctx, table, id, from, to, answered))) return;
  } catch (err) {
    // Still written as under way: the reconciler gives it up when it is due.
    log.error({ err }, `a ${from} under way could not be given up; the reconciler will`);
    return;
  }
  await settle(ctx, table, id, to, 0, undo, log);
}
