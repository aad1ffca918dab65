import type { FastifyBaseLogger } from 'fastify';
import { Lease } from '../db/leases';
import { newId } from '../lib/ids';
import type { Context } from '../kernel/context';
import { clientById } from '../kernel/clients';
import type { QueueSystem } from '../queue-systems/queue-system';
import { attemptFailed, giveUp, settle, type IntentKind, type IntentTable } from './intents';
import { MOVE_BACK, repeatMoveBack } from './move-back';

/** How each kind of intent is settled. */
interface Settling {
  /** A call that cannot be repeated: its record is given up, and this kind undoes it. */
  undoneBy?: IntentKind;
  /** A call that names an existing key: repeated until the relay acknowledges it. */
  repeat?: (system: QueueSystem, key: string, ctx: Context, log: FastifyBaseLogger) => Promise<void>;
}

/** By table and kind; a relay call added later brings its kind here. */
const SETTLING: Record<IntentTable, Record<string, Settling>> = {
  appointments: {
    book: { undoneBy: 'release' },
    release: { repeat: (system, key) => system.releaseBooking(key) },
  },
  tickets: {
    take: { undoneBy: 'cancel' },
    cancel: { repeat: (system, key) => system.cancelTicket(key) },
    [MOVE_BACK]: { repeat: (system, key, ctx, log) => repeatMoveBack(ctx, system, key, log) },
  },
};

const BATCH = 100;
const LEASE_MS = 60_000;
export const RECONCILE_EVERY_MS = 1_000;

interface Due {
  id: string;
  client_id: number;
  intent: string | null;
  intent_tries: number;
}

async function due(ctx: Context, table: IntentTable): Promise<Due[]> {
  return ctx.db
    .selectFrom(table)
    .select(['id', 'client_id', 'intent', 'intent_tries'])
    .where('intent', 'in', Object.keys(SETTLING[table]))
    .where('intent_due', '<=', ctx.now().toISOString())
    .orderBy('intent_due')
    .limit(BATCH)
    .execute();
}

/** Settles one record's intent; false when its queue system failed the call. */
async function settleOne(
  ctx: Context,
  table: IntentTable,
  row: Due,
  log: FastifyBaseLogger,
): Promise<boolean> {
  let kind = row.intent ?? '';
  // Only kinds this server knows are due here: a newer one sharing the database settles its own.
  let settling = SETTLING[table][kind];
  const system = ctx.queueSystems.for(await clientById(ctx, row.client_id));
  let tries = row.intent_tries;
  if (settling.undoneBy) {
    // Its sender has had its whole deadline: the call's answer is not known, so it is undone.
    // Someone else recorded its answer or gave it up first.
    if (!(await giveUp(ctx, table, row.id, kind, settling.undoneBy, false))) return true;
    kind = settling.undoneBy;
    settling = SETTLING[table][kind];
    tries = 0;
  }
  const repeat = settling.repeat;
  if (!repeat) return true;
  return settle(ctx, table, row.id, kind, tries, () => repeat(system, row.id, ctx, log), log);
}

/**
 * One pass over the intents that are due, in this process. Safe beside another process's pass:
 * each step is taken only from the state it expects. An organisation whose queue system fails a
 * call is not asked again in the same pass, so that one that is down holds up no other.
 * Answers how many intents it took up.
 */
export async function reconcileOnce(ctx: Context, log: FastifyBaseLogger): Promise<number> {
  let taken = 0;
  const down = new Set<number>();
  for (const table of Object.keys(SETTLING) as IntentTable[])
    for (const row of await due(ctx, table)) {
      taken++;
      try {
        if (down.has(row.client_id))
          await attemptFailed(ctx, table, row.id, row.intent ?? '', row.intent_tries);
        else if (!(await settleOne(ctx, table, row, log))) down.add(row.client_id);
      } catch (err) {
        log.error({ err, table, id: row.id }, 'an intent could not be settled now');
        await attemptFailed(ctx, table, row.id, row.intent ?? '', row.intent_tries).catch(() => {});
      }
    }
  return taken;
}

export interface Reconciler {
  /** Runs a pass now (once the running one is done) when this process holds the lease. */
  run(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Settles what was left open: at start (whatever a stopped process left) and on a schedule,
 * in one process at a time among those that share the database.
 */
export function startReconciler(
  ctx: Context,
  log: FastifyBaseLogger,
  everyMs = RECONCILE_EVERY_MS,
): Reconciler {
  const lease = new Lease(ctx.db, 'reconciler', newId(), LEASE_MS, ctx.now);
  let running: Promise<void> | null = null;
  let stopped = false;
  const pass = async () => {
    try {
      // The lease is asked for only when there is something to do: most passes write nothing.
      const open = (await due(ctx, 'appointments')).length + (await due(ctx, 'tickets')).length;
      if (open === 0 || !(await lease.take())) return;
      while (!stopped && (await reconcileOnce(ctx, log)) >= BATCH && (await lease.take()));
    } catch (err) {
      log.error({ err }, 'reconciling failed; it is tried again');
    }
  };
  // A pass asked for while one runs waits for it and then runs once more; ticks meanwhile drop.
  let again: Promise<void> | null = null;
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (!running) {
      running = pass().finally(() => (running = null));
      return running;
    }
    again ??= running.then(() => {
      again = null;
      return run();
    });
    return again;
  };
  const timer =
    everyMs > 0
      ? setInterval(() => {
          if (!running) void run();
        }, everyMs).unref()
      : undefined;
  void run();
  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await again;
      await running;
      await lease.give().catch(() => {});
    },
  };
}
