// How honest the simulated branch's call window is: many queues with varied counters, paces,
// walk-ins and holders who never come; every ticket's window is taken every two minutes of its
// wait, and once the ticket is called the script counts the windows that held its call time,
// by how far into the wait they were given. Prints figures; asserts nothing.
//   npx tsx bench/call-window.ts   (BENCH_QUEUES, BENCH_TICKETS_PER_QUEUE, BENCH_SEED,
//                                   BENCH_ON_TIME, BENCH_LATE: shares of holders arriving so)
import {
  advance,
  callWindow,
  openQueue,
  peopleAhead,
  walkInsJoining,
  type BranchPace,
  type Entry,
} from '../src/queue-systems/simulated/branch';
import { generator, hashText } from '../src/queue-systems/simulated/service-times';

const QUEUES = Number(process.env.BENCH_QUEUES ?? 80);
const PER_QUEUE = Number(process.env.BENCH_TICKETS_PER_QUEUE ?? 20);
const SEED = process.env.BENCH_SEED ?? 'bench';
const MINUTE = 60_000;
const STEP = 15_000;
const LOOK_EVERY = 2 * MINUTE;
/** Shares of holders who arrive in time and who arrive late; the rest never come. */
const ON_TIME = Number(process.env.BENCH_ON_TIME ?? 0.8);
const LATE = Number(process.env.BENCH_LATE ?? 0.1);

interface Look {
  at: number;
  ahead: number;
  earliest: number;
  latest: number;
}

interface Followed {
  entry: Entry;
  confirmAt: number | null;
  looks: Look[];
  calledAt: number | null;
  nextLook: number;
}

function runQueue(index: number): Followed[] {
  const random = generator(hashText(`${SEED}:${index}`));
  const counters = 1 + Math.floor(random() * 3);
  const meanMs = (1 + random() * 5) * MINUTE;
  const usualWalkIns = Math.floor(random() * 7);
  const pace: BranchPace = { meanMs, graceMs: 3 * MINUTE, seed: `${SEED}/${index}` };
  const start = Date.UTC(2026, 0, 14, 13);
  const q = openQueue(counters, pace, start);
  // Tickets arrive a little slower than the counters serve, as on an ordinary morning.
  const gap = (meanMs / counters) * 1.1;
  const arrivals: number[] = [];
  let t = start;
  for (let i = 0; i < PER_QUEUE; i++) {
    t += -Math.log(1 - random()) * gap;
    arrivals.push(t);
  }
  const followed: Followed[] = [];
  const open: Entry[] = [];
  let position = 0;
  let now = start;
  while (followed.length < PER_QUEUE || open.length > 0) {
    now += STEP;
    while (followed.length < PER_QUEUE && arrivals[followed.length] <= now) {
      const takenAt = arrivals[followed.length];
      const entry: Entry = {
        key: `${index}-${followed.length}`,
        position: ++position,
        takenAt,
        walkInsAhead: walkInsJoining(open, usualWalkIns),
        confirmedAt: null,
        state: 'waiting',
        calledAt: null,
        recalled: false,
      };
      open.push(entry);
      // Most holders arrive within the first part of the wait the branch's figures promise
      // them; some come late, and some never.
      const promised = ((peopleAhead(open).get(entry.key)?.people ?? 0) * meanMs) / counters;
      const kind = random();
      const confirmAt =
        kind < ON_TIME
          ? takenAt + random() * 0.6 * promised
          : kind < ON_TIME + LATE
            ? takenAt + promised * (0.8 + random())
            : null;
      followed.push({ entry, confirmAt, looks: [], calledAt: null, nextLook: takenAt });
    }
    const { outcomes } = advance(q, open, pace, now);
    const byKey = new Map(followed.map((f) => [f.entry.key, f]));
    for (const o of outcomes) {
      const f = byKey.get(o.key)!;
      if ((o.kind === 'called' || o.kind === 'served') && f.calledAt === null) f.calledAt = o.at;
      if (o.kind === 'served' || o.kind === 'lost') open.splice(open.indexOf(f.entry), 1);
    }
    for (const f of followed) {
      if (f.confirmAt === null || f.entry.confirmedAt !== null || f.confirmAt > now) continue;
      if (!open.includes(f.entry)) continue;
      f.entry.confirmedAt = f.confirmAt;
      // A called holder who arrives is served at once.
      if (f.entry.state === 'called') open.splice(open.indexOf(f.entry), 1);
    }
    const ahead = peopleAhead(open);
    for (const f of followed) {
      const n = ahead.get(f.entry.key);
      if (n === undefined || now < f.nextLook) continue;
      const w = callWindow(q, n, now, f.entry.key);
      if (w) f.looks.push({ at: now, ahead: n.people, ...w });
      f.nextLook = now + LOOK_EVERY;
    }
  }
  return followed;
}

const started = performance.now();
const all = Array.from({ length: QUEUES }, (_, i) => runQueue(i)).flat();
const elapsed = performance.now() - started;

const called = all.filter((f) => f.calledAt !== null);
const buckets = ['0–20%', '20–40%', '40–60%', '60–80%', '80–100%'];
const tally = buckets.map(() => ({ looks: 0, inside: 0, early: 0, late: 0, widthMs: 0 }));
const byAhead = new Map<string, { looks: number; inside: number }>();
let looks = 0;
let inside = 0;
for (const f of called) {
  const wait = f.calledAt! - f.entry.takenAt;
  for (const l of f.looks) {
    const share = wait <= 0 ? 1 : (l.at - f.entry.takenAt) / wait;
    const b = tally[Math.min(buckets.length - 1, Math.floor(share * buckets.length))];
    const held = l.earliest <= f.calledAt! && f.calledAt! <= l.latest;
    b.looks++;
    b.widthMs += l.latest - l.earliest;
    if (held) b.inside++;
    else if (f.calledAt! < l.earliest) b.early++;
    else b.late++;
    const group =
      l.ahead === 0 ? '0' : l.ahead <= 2 ? '1–2' : l.ahead <= 5 ? '3–5' : l.ahead <= 10 ? '6–10' : '11+';
    const g = byAhead.get(group) ?? { looks: 0, inside: 0 };
    g.looks++;
    if (held) g.inside++;
    byAhead.set(group, g);
    looks++;
    if (held) inside++;
  }
}
const pct = (a: number, b: number) => (b === 0 ? '–' : `${((100 * a) / b).toFixed(1)}%`);
console.log(
  `call window honesty: ${QUEUES} queues, ${all.length} tickets (${called.length} called), ${looks} windows, seed "${SEED}", holders on time ${ON_TIME}, late ${LATE}, ${elapsed.toFixed(0)} ms`,
);
console.log('point of the wait | windows | call inside | called earlier | called later | mean width');
for (const [i, b] of tally.entries())
  console.log(
    `${buckets[i].padEnd(17)} | ${String(b.looks).padStart(7)} | ${pct(b.inside, b.looks).padStart(11)} | ${pct(b.early, b.looks).padStart(14)} | ${pct(b.late, b.looks).padStart(12)} | ${(b.widthMs / Math.max(1, b.looks) / MINUTE).toFixed(1)} min`,
  );
console.log('people ahead | windows | call inside');
for (const group of ['0', '1–2', '3–5', '6–10', '11+']) {
  const g = byAhead.get(group);
  if (g)
    console.log(
      `${group.padEnd(12)} | ${String(g.looks).padStart(7)} | ${pct(g.inside, g.looks).padStart(11)}`,
    );
}
console.log(`all windows: ${pct(inside, looks)} held the call time`);
