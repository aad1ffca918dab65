// The simulated branch as plain values: counters serving one queue (a branch, a service, a day)
// in ticket order. Kept free of the database so that the system, the tests and the benchmark run
// the very same rules.
import { generator, hashText, serviceTimeMs } from './service-times';

/** One counter: busy since `since` until `until` (when it calls the next person). */
export interface Counter {
  since: number;
  /** Known to the simulation only; estimates never read it. */
  until: number;
}

/** What the branch knows of one queue besides its tickets. */
export interface QueueState {
  counters: Counter[];
  /** Counter time per person served, most recent last: what the estimates learn from. */
  observed: number[];
  /** Ticket holders called so far: at the counter when called, or not. */
  holders: { present: number; absent: number };
  /** Service times drawn so far: the index of the next draw. */
  draws: number;
}

/** An open ticket of the queue. */
export interface Entry {
  key: string;
  position: number;
  takenAt: number;
  /** Walk-in customers (with no ticket of ours) directly ahead of this ticket. */
  walkInsAhead: number;
  confirmedAt: number | null;
  state: 'waiting' | 'called';
  calledAt: number | null;
  recalled: boolean;
}

export interface BranchPace {
  /** The branch's mean time per person at the counter. */
  meanMs: number;
  /** How long a called holder has before being called again, and again before the turn is lost. */
  graceMs: number;
  /** Seeds the service times of this queue. */
  seed: string;
}

/** What happened to a ticket while the queue moved. */
export type Outcome =
  | { key: string; kind: 'called'; at: number }
  | { key: string; kind: 'recalled'; at: number }
  | { key: string; kind: 'served'; at: number }
  | { key: string; kind: 'lost'; at: number };

/** How long a counter waits for a called holder who does not come before calling the next one. */
export const NO_SHOW_MS = 30_000;
/** Observations kept per queue. */
export const OBSERVED_KEPT = 200;
/** Observations a new queue starts with: the people served there earlier in the day. */
export const EARLIER_SERVED = 30;

/**
 * A queue as its first ticket finds it at `now`: what the branch saw earlier that day, and each
 * counter just starting with someone who was already at the front.
 */
export function openQueue(counters: number, pace: BranchPace, now: number): QueueState {
  const observed = Array.from({ length: EARLIER_SERVED }, (_, i) => serviceTimeMs(pace.seed, i, pace.meanMs));
  const n = Math.max(1, counters);
  return {
    counters: Array.from({ length: n }, (_, i) => ({
      since: now,
      until: now + serviceTimeMs(pace.seed, EARLIER_SERVED + i, pace.meanMs),
    })),
    observed,
    holders: { present: 0, absent: 0 },
    draws: EARLIER_SERVED + n,
  };
}

function earliestCounter(counters: Counter[]): number {
  let k = 0;
  for (let i = 1; i < counters.length; i++) if (counters[i].until < counters[k].until) k = i;
  return k;
}

function observe(q: QueueState, ms: number) {
  q.observed.push(ms);
  if (q.observed.length > OBSERVED_KEPT) q.observed.splice(0, q.observed.length - OBSERVED_KEPT);
}

/**
 * Runs the queue up to `now`: each counter, when free, calls the front of the line (walk-ins
 * first where they stand ahead); a holder who confirmed arrival is served, one who did not is
 * called, called again after one grace period and lost after a second. `entries` are the open
 * tickets in line order and are changed in place; answers what happened, in order, and when the
 * queue will next change by itself (null: not until someone joins).
 */
export function advance(
  q: QueueState,
  entries: Entry[],
  pace: BranchPace,
  now: number,
): { outcomes: Outcome[]; nextAt: number | null } {
  const outcomes: Outcome[] = [];
  const waiting = entries.filter((e) => e.state === 'waiting');
  let nextCall: number | null = null;
  while (waiting.length > 0) {
    const k = earliestCounter(q.counters);
    const front = waiting[0];
    const at = Math.max(q.counters[k].until, front.takenAt);
    if (at > now) {
      nextCall = at;
      break;
    }
    if (front.walkInsAhead > 0) {
      const ms = serviceTimeMs(pace.seed, q.draws++, pace.meanMs);
      q.counters[k] = { since: at, until: at + ms };
      observe(q, ms);
      front.walkInsAhead--;
      continue;
    }
    waiting.shift();
    if (front.confirmedAt !== null && front.confirmedAt <= at) {
      const ms = serviceTimeMs(pace.seed, q.draws++, pace.meanMs);
      q.counters[k] = { since: at, until: at + ms };
      observe(q, ms);
      q.holders.present++;
      outcomes.push({ key: front.key, kind: 'served', at });
      continue;
    }
    q.counters[k] = { since: at, until: at + NO_SHOW_MS };
    q.holders.absent++;
    front.state = 'called';
    front.calledAt = at;
    outcomes.push({ key: front.key, kind: 'called', at });
  }
  let nextAt = nextCall;
  const sooner = (t: number) => (nextAt = nextAt === null ? t : Math.min(nextAt, t));
  for (const e of entries) {
    if (e.state !== 'called' || e.calledAt === null) continue;
    const lostAt = e.calledAt + 2 * pace.graceMs;
    if (now >= lostAt) {
      outcomes.push({ key: e.key, kind: 'lost', at: lostAt });
      continue;
    }
    if (!e.recalled && now >= e.calledAt + pace.graceMs) {
      e.recalled = true;
      outcomes.push({ key: e.key, kind: 'recalled', at: e.calledAt + pace.graceMs });
    }
    sooner(e.recalled ? lostAt : e.calledAt + pace.graceMs);
  }
  return { outcomes, nextAt };
}

/** People ahead of a ticket, and how many of them are holders who have not said they are here. */
export interface Ahead {
  people: number;
  unconfirmed: number;
}

/** People ahead of each waiting ticket (walk-ins and tickets), in line order. */
export function peopleAhead(entries: readonly Entry[]): Map<string, Ahead> {
  const result = new Map<string, Ahead>();
  let people = 0;
  let unconfirmed = 0;
  for (const e of entries) {
    if (e.state !== 'waiting') continue;
    people += e.walkInsAhead;
    result.set(e.key, { people, unconfirmed });
    people++;
    if (e.confirmedAt === null) unconfirmed++;
  }
  return result;
}

/** Walk-ins who join ahead of a new ticket, so that the line holds the branch's usual walk-ins. */
export function walkInsJoining(entries: readonly Entry[], usualWalkIns: number): number {
  let present = 0;
  for (const e of entries) if (e.state === 'waiting') present += e.walkInsAhead;
  return Math.max(0, usualWalkIns - present);
}

const PRIOR_ABSENT = 1;
const PRIOR_HOLDERS = 10;

/** Runs of the estimate: enough for steady percentiles. */
const RUNS = 400;
// With the 10th and 90th percentile only about 72% of calls fell inside (bench/call-window.ts):
// holders who arrive after their call are served without counter time, so calls come early.

export const WINDOW_LOW = 0.05;
export const WINDOW_HIGH = 0.95;

/**
 * When a ticket with `ahead` people before it will be called, from what the branch has seen:
 * the 5th and 95th percentile of many replays of the line, each drawing every person's time
 * from the observed ones (a busy counter's remaining time from those longer than it has taken
 * so far), and each holder who has not confirmed arrival absent as often as holders were. Only
 * the past is read, never a counter's planned end. Seeded by `seed`, so the same figures give
 * the same window.
 */
export function callWindow(
  q: QueueState,
  ahead: Ahead,
  now: number,
  seed: string,
): { earliest: number; latest: number } | undefined {
  const seen = q.observed;
  if (seen.length === 0) return undefined;
  const sorted = [...seen].sort((a, b) => a - b);
  const random = generator(hashText(`${seed}|${ahead.people}|${ahead.unconfirmed}|${now}`));
  const draw = () => seen[Math.floor(random() * seen.length)];
  // Walk-ins and holders who said they are here come to the counter; one who has not yet said so
  // is absent when called as often as holders have been (one in ten until the branch has seen some).
  const { present, absent } = q.holders;
  const absentShare = (absent + PRIOR_ABSENT) / (present + absent + PRIOR_HOLDERS);
  const unsure = () => (random() < absentShare ? NO_SHOW_MS : draw());
  const remaining = (elapsed: number) => {
    // Times longer than the elapsed one: the upper part of the sorted observations.
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] <= elapsed) lo = mid + 1;
      else hi = mid;
    }
    if (lo === sorted.length) return 0;
    return sorted[lo + Math.floor(random() * (sorted.length - lo))] - elapsed;
  };
  const calls: number[] = [];
  const free = new Array<number>(q.counters.length);
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < q.counters.length; i++) {
      const c = q.counters[i];
      // An idle counter calls at once; a busy one is partway through someone since `since`.
      free[i] = c.until <= now ? now : now + remaining(now - c.since);
    }
    for (let person = 0; person < ahead.people; person++) {
      let k = 0;
      for (let i = 1; i < free.length; i++) if (free[i] < free[k]) k = i;
      free[k] += person < ahead.people - ahead.unconfirmed ? draw() : unsure();
    }
    calls.push(Math.min(...free));
  }
  calls.sort((a, b) => a - b);
  const at = (p: number) => calls[Math.min(calls.length - 1, Math.floor(p * calls.length))];
  return { earliest: at(WINDOW_LOW), latest: at(WINDOW_HIGH) };
}

/**
 * Moves a waiting ticket back by up to `places` people (walk-ins count as people); answers how
 * many it moved (0: nobody behind). Line order and walk-ins ahead are changed in place; the
 * entries keep the set of positions they had, handed out again in the new order.
 */
export function moveBack(entries: Entry[], key: string, places: number): number {
  const waiting = entries.filter((e) => e.state === 'waiting');
  type Place = { walkIn: true } | { walkIn: false; entry: Entry };
  const line: Place[] = [];
  for (const e of waiting) {
    for (let i = 0; i < e.walkInsAhead; i++) line.push({ walkIn: true });
    line.push({ walkIn: false, entry: e });
  }
  const from = line.findIndex((p) => !p.walkIn && p.entry.key === key);
  if (from < 0) return 0;
  const behind = line.length - 1 - from;
  const moved = Math.min(places, behind);
  if (moved <= 0) return 0;
  const [self] = line.splice(from, 1);
  line.splice(from + moved, 0, self);
  const positions = waiting.map((e) => e.position).sort((a, b) => a - b);
  let walkIns = 0;
  let n = 0;
  for (const p of line) {
    if (p.walkIn) walkIns++;
    else {
      p.entry.walkInsAhead = walkIns;
      p.entry.position = positions[n++];
      walkIns = 0;
    }
  }
  entries.sort((a, b) => a.position - b.position);
  return moved;
}
