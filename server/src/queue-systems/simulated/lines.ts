// A queue's line in the simulated system's tables: read it, run its counters up to now, write
// back what changed. The rules themselves are in branch.ts.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../db/database';
import type { SimDB, SimTicketsTable } from './schema';
import { advance, openQueue, type BranchPace, type Entry, type QueueState } from './branch';

/** A queue: a branch, a service, a day. */
export interface QueueKey {
  siteId: number;
  serviceId: number;
  day: string;
}

export const queueName = (clientId: number, q: QueueKey) => `${clientId}/${q.siteId}/${q.serviceId}/${q.day}`;

const OPEN = sql.lit(1);
const ms = (iso: string | null) => (iso === null ? null : Date.parse(iso));
const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

type Row = Pick<
  SimTicketsTable,
  | 'ticket_id'
  | 'position'
  | 'taken_at'
  | 'walk_ins_ahead'
  | 'confirmed_at'
  | 'state'
  | 'called_at'
  | 'recalled'
>;

function entryOf(r: Row): Entry {
  return {
    key: r.ticket_id,
    position: r.position,
    takenAt: ms(r.taken_at) ?? 0,
    walkInsAhead: r.walk_ins_ahead,
    confirmedAt: ms(r.confirmed_at),
    state: r.state === 'called' ? 'called' : 'waiting',
    calledAt: ms(r.called_at),
    recalled: r.recalled === 1,
  };
}

/** The open tickets of a queue in line order; `lock`: held until the transaction ends (PostgreSQL). */
export async function lineOf(
  db: Kysely<SimDB>,
  clientId: number,
  q: QueueKey,
  lock = false,
): Promise<Entry[]> {
  const rows = await db
    .selectFrom('sim_tickets')
    .select([
      'ticket_id',
      'position',
      'taken_at',
      'walk_ins_ahead',
      'confirmed_at',
      'state',
      'called_at',
      'recalled',
    ])
    .where('client_id', '=', clientId)
    .where('site_id', '=', q.siteId)
    .where('service_id', '=', q.serviceId)
    .where('day', '=', q.day)
    .where('open', '=', OPEN)
    .orderBy('position')
    .$if(lock, (b) => b.forUpdate())
    .execute();
  return rows.map(entryOf);
}

/** Writes back the entries whose line place or state changed. */
export async function saveEntries(db: Kysely<SimDB>, before: Map<string, string>, entries: Entry[]) {
  for (const e of entries) {
    if (before.get(e.key) === JSON.stringify(e)) continue;
    await db
      .updateTable('sim_tickets')
      .set({
        position: e.position,
        walk_ins_ahead: e.walkInsAhead,
        state: e.state,
        called_at: iso(e.calledAt),
        recalled: e.recalled ? 1 : 0,
      })
      .where('ticket_id', '=', e.key)
      .where('open', '=', OPEN)
      .execute();
  }
}

export const snapshotOf = (entries: Entry[]) => new Map(entries.map((e) => [e.key, JSON.stringify(e)]));

interface QueueRow {
  state: QueueState;
  nextAt: number | null;
}

function parseQueue(r: {
  counters: string;
  observed: string;
  draws: number;
  holders_present: number;
  holders_absent: number;
  next_at: string | null;
}): QueueRow {
  const counters = (JSON.parse(r.counters) as [number, number][]).map(([since, until]) => ({ since, until }));
  return {
    state: {
      counters,
      observed: JSON.parse(r.observed) as number[],
      holders: { present: r.holders_present, absent: r.holders_absent },
      draws: r.draws,
    },
    nextAt: ms(r.next_at),
  };
}

/** The queue's counters as they stand; undefined for a queue nobody joined yet. */
export async function queueOf(
  db: Kysely<SimDB>,
  clientId: number,
  q: QueueKey,
  lock: boolean,
): Promise<QueueRow | undefined> {
  const row = await db
    .selectFrom('sim_queues')
    .select(['counters', 'observed', 'draws', 'holders_present', 'holders_absent', 'next_at'])
    .where('client_id', '=', clientId)
    .where('site_id', '=', q.siteId)
    .where('service_id', '=', q.serviceId)
    .where('day', '=', q.day)
    .$if(lock, (b) => b.forUpdate())
    .executeTakeFirst();
  return row && parseQueue(row);
}

async function openQueueRow(db: Kysely<SimDB>, clientId: number, q: QueueKey, state: QueueState) {
  await db
    .insertInto('sim_queues')
    .values({
      client_id: clientId,
      site_id: q.siteId,
      service_id: q.serviceId,
      day: q.day,
      ...queueValues(state, null),
    })
    .onConflict((oc) => oc.columns(['client_id', 'site_id', 'service_id', 'day']).doNothing())
    .execute();
}

const queueValues = (state: QueueState, nextAt: number | null) => ({
  counters: JSON.stringify(state.counters.map((c) => [c.since, c.until])),
  observed: JSON.stringify(state.observed),
  draws: state.draws,
  holders_present: state.holders.present,
  holders_absent: state.holders.absent,
  next_at: iso(nextAt),
});

/** Marks a queue to be run at its next look: its line changed in a way its counters may answer at once. */
export async function runSoon(db: Kysely<SimDB>, clientId: number, q: QueueKey, now: number) {
  await db
    .updateTable('sim_queues')
    .set({ next_at: iso(now) })
    .where('client_id', '=', clientId)
    .where('site_id', '=', q.siteId)
    .where('service_id', '=', q.serviceId)
    .where('day', '=', q.day)
    .where((eb) => eb.or([eb('next_at', 'is', null), eb('next_at', '>', iso(now))]))
    .execute();
}

export async function saveQueue(
  db: Kysely<SimDB>,
  clientId: number,
  q: QueueKey,
  state: QueueState,
  nextAt: number | null,
): Promise<void> {
  await db
    .updateTable('sim_queues')
    .set(queueValues(state, nextAt))
    .where('client_id', '=', clientId)
    .where('site_id', '=', q.siteId)
    .where('service_id', '=', q.serviceId)
    .where('day', '=', q.day)
    .execute();
}

/**
 * Runs one queue's counters up to `now` in one transaction, the queue's row locked on
 * PostgreSQL so that two processes never run it at once; answers whether anything changed.
 */
export async function runQueue(
  db: Kysely<SimDB>,
  dialect: Dialect,
  clientId: number,
  q: QueueKey,
  pace: BranchPace & { counters: number },
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let kept = await queueOf(trx, clientId, q, dialect === 'postgres');
    if (kept && kept.nextAt !== null && kept.nextAt > now) return false;
    if (!kept) {
      // Opened by its first ticket; the row made here is what later runs lock.
      await openQueueRow(trx, clientId, q, openQueue(pace.counters, pace, now));
      kept = (await queueOf(trx, clientId, q, dialect === 'postgres'))!;
    }
    const entries = await lineOf(trx, clientId, q, dialect === 'postgres');
    const before = snapshotOf(entries);
    const { outcomes, nextAt } = advance(kept.state, entries, pace, now);
    const ended = new Map<string, { state: 'served' | 'lost'; at: number }>();
    for (const o of outcomes)
      if (o.kind === 'served' || o.kind === 'lost') ended.set(o.key, { state: o.kind, at: o.at });
    await saveEntries(
      trx,
      before,
      entries.filter((e) => !ended.has(e.key)),
    );
    for (const [key, end] of ended) {
      const called = entries.find((e) => e.key === key)?.calledAt ?? end.at;
      await trx
        .updateTable('sim_tickets')
        .set({ state: end.state, open: 0, called_at: iso(called) })
        .where('ticket_id', '=', key)
        .where('open', '=', OPEN)
        .execute();
    }
    await saveQueue(trx, clientId, q, kept.state, nextAt);
    return outcomes.length > 0;
  });
}
