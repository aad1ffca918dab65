/*
 * Checks what a ticket holder sees and can do through the HTTP routes while a ticket waits: its
 * state, the people ahead, the expected time of the call, and moving back in the line. The first
 * suites use the simulated branches, where time passes only when a test advances the app's clock,
 * so a look at the list after each step shows how the line moved. The last suite replaces the
 * simulation with a relay that offers chosen optional calls, to see what the list does when those
 * are missing, fail or give bad figures. The verbs helper wraps the routes for one app, and follow
 * turns repeated looks into a list of state changes. Apps are built per test, except in the input
 * checks, which share one ticket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveTicketFields, TicketRecord } from '@turnos/wire';
import type { QueueSystemAdapter } from '../src/queue-systems/registry';
import type { QueueSystem } from '../src/queue-systems/queue-system';
import { build, DIALECTS, simTables, TELECOM, WATER, type DialectName, type TestApp } from './helpers';
import { MemoryQueueSystems } from './memory-queue-system';

type Client = { clientID: number; webserviceURL: string };
type User = { token: string; documentID: string | null };
type Listed = TicketRecord & LiveTicketFields;

/**
 * Takes the holder's document from the user and the rest from the client record, so that a ticket
 * always names a matching client id and service address.
 */
const body = (c: Client, service: number, site: number, cedula: string | null) => ({
  queueTypeID: service,
  id_api: c.clientID,
  siteID: site,
  cedula,
  webserviceURL: c.webserviceURL,
  serviceName: 'Ventas',
});

/**
 * Binds the routes to one app. take and list insist on a 200 and return the parsed body, as tests
 * build on their result; confirm and moveBack return the raw response, because several tests
 * expect a refusal.
 */
function verbs(t: TestApp) {
  const take = async (u: User, c: Client, service: number, site: number): Promise<Listed> => {
    const res = await t.inject({
      method: 'POST',
      url: '/tickets',
      headers: { authorization: u.token },
      payload: body(c, service, site, u.documentID),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const list = async (u: User): Promise<Listed[]> => {
    const res = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // The lookup goes through the full list, so it sees what an app user would see. An id that is
  // not listed gives undefined despite the type, and the test then fails at the first field it
  // reads.
  const one = async (u: User, id: string) => (await list(u)).find((x) => x._id === id)!;
  const confirm = (u: User, c: Client, id: string) =>
    t.inject({
      method: 'POST',
      url: '/tickets/confirmations',
      headers: { authorization: u.token },
      payload: {
        cedula: u.documentID,
        webserviceURL: c.webserviceURL,
        _id: id,
        clientStatusID: 1,
        bonusTime: 0,
      },
    });
  // The payload is unknown so that tests can send malformed bodies, such as places as text,
  // without fighting the types.
  const moveBack = (token: string, payload: unknown) =>
    t.inject({
      method: 'POST',
      url: '/tickets/move-back',
      headers: { authorization: token },
      payload: payload as object,
    });
  return { take, list, one, confirm, moveBack };
}

/** A ticket's state as the list gives it, in a few letters. */
const stateOf = (x: Listed) =>
  x.statusID !== 8 ? `status ${x.statusID}` : `${x.queueState}${x.recalled ? ' again' : ''}`;

/**
 * Moves the clock on in steps until `done`, recording each change of state with its minute;
 * the clock is left where it stopped.
 */
async function follow(
  t: TestApp,
  look: () => Promise<Listed>,
  minutes: number,
  done: (x: Listed) => boolean,
) {
  const start = t.clock.now().getTime();
  const seen: { state: string; minute: number }[] = [];
  // Four looks per minute, plus one at the start: 60 minutes give at most 241 looks. If done never
  // holds, the loop just runs out and the states seen so far are returned, so the caller's
  // comparison reports the failure.
  for (let step = 0; step <= minutes * 4; step++) {
    const x = await look();
    const state = stateOf(x);
    // Only a state that differs from the last recorded one is added, so a ticket that waits for 40
    // looks still gives a single 'waiting' with the minute it was first seen.
    if (seen.at(-1)?.state !== state)
      seen.push({ state, minute: (t.clock.now().getTime() - start) / 60_000 });
    // Leaves before the clock moves on, so a caller can act at the very moment the state was
    // reached, for example confirm while the ticket is still called.
    if (done(x)) break;
    t.clock.advanceMinutes(0.25);
  }
  return seen;
}

describe.each(DIALECTS)('the simulated branch on %s', (dialect: DialectName) => {
  // Multiplaza, Ventas: one counter, 2 minutes per person on average, 3 walk-ins usually in line.
  const at = { c: TELECOM, service: 501, site: 51 };

  // The three cases differ in when the holder confirms, and each lists the full sequence of
  // states, so a skipped or repeated state fails too. In the states, 2 is a served ticket and 12 a
  // lost one.
  it.each([
    {
      name: 'confirmed before the turn: waiting, then served when called',
      confirm: 'early' as const,
      states: ['waiting', 'status 2'],
    },
    {
      name: 'absent: waiting, called, called again after the grace, lost after a second',
      confirm: 'never' as const,
      states: ['waiting', 'called', 'called again', 'status 12'],
    },
    {
      name: 'arriving while called: served at once',
      confirm: 'when called' as const,
      states: ['waiting', 'called', 'status 2'],
    },
  ])('$name', async ({ confirm: when, states }) => {
    const t = await build(dialect);
    try {
      const v = verbs(t);
      const u = await t.user();
      const ticket = await v.take(u, at.c, at.service, at.site);
      if (when === 'early') expect((await v.confirm(u, at.c, ticket._id)).json().message).toBeTruthy();
      const seen = await follow(
        t,
        () => v.one(u, ticket._id),
        60,
        (x) => {
          // For an arrival during the call the walk stops at 'called', because the confirmation
          // has to be sent before the grace period runs out.
          return x.statusID !== 8 || (when === 'when called' && x.queueState === 'called');
        },
      );
      if (when === 'when called') {
        expect((await v.confirm(u, at.c, ticket._id)).json().message).toBeTruthy();
        // Only the states are compared in this case, so the minute is left as NaN.
        seen.push({ state: stateOf(await v.one(u, ticket._id)), minute: NaN });
      }
      expect(seen.map((s) => s.state)).toEqual(states);
      if (when === 'never') {
        // The grace periods are the setting's 3 minutes each (to the step of a quarter minute).
        const [, called, again, lost] = seen.map((s) => s.minute);
        // The looks are a quarter of a minute apart, so a change can be noticed up to one step
        // late: 3 minutes of grace allow 3 to 3.25.
        expect(again - called).toBeGreaterThanOrEqual(3);
        expect(again - called).toBeLessThanOrEqual(3.25);
        // Counted from the first call, so it covers both grace periods: twice 3 minutes, plus one
        // step.
        expect(lost - called).toBeGreaterThanOrEqual(6);
        expect(lost - called).toBeLessThanOrEqual(6.25);
      }
    } finally {
      await t.close();
    }
  });

  it('takes the grace period from its setting', async () => {
    const t = await build(dialect);
    try {
      // Changed before the ticket is taken, so the shorter grace holds for its whole life.
      await simTables(t)
        .updateTable('sim_systems')
        .set({ grace_seconds: 60 })
        .where('client_id', '=', 5)
        .execute();
      const v = verbs(t);
      const u = await t.user();
      const ticket = await v.take(u, at.c, at.service, at.site);
      const seen = await follow(
        t,
        () => v.one(u, ticket._id),
        60,
        (x) => x.statusID !== 8,
      );
      const called = seen.find((s) => s.state === 'called')!.minute;
      expect(seen.at(-1)!.state).toBe('status 12');
      // Two grace periods of one minute and one step of a quarter give 2.25. With the usual 3
      // minutes the loss would come about 6 minutes after the call, so this bound fails if the
      // setting is ignored.
      expect(seen.at(-1)!.minute - called).toBeLessThanOrEqual(2.25);
    } finally {
      await t.close();
    }
  });

  it('serves the line in ticket order: people ahead start behind the walk-ins, fall, never below 0', async () => {
    const t = await build(dialect);
    try {
      const v = verbs(t);
      const users = [await t.user(), await t.user(), await t.user(), await t.user()];
      const tickets: Listed[] = [];
      // Taken one after the other, not in parallel, because the order of taking is the order of
      // the line that the test checks.
      for (const u of users) tickets.push(await v.take(u, at.c, at.service, at.site));
      // A confirmed ticket is served when its turn comes. Without this the tickets would be
      // called, wait out their grace and be lost, and servedAt would stay NaN.
      for (const [i, u] of users.entries()) await v.confirm(u, at.c, tickets[i]._id);
      const ahead: number[][] = users.map(() => []);
      const servedAt: number[] = users.map(() => NaN);
      // Goes on until each ticket has been served, with 90 simulated minutes as the limit; a
      // ticket still unserved then keeps its NaN and fails the check below.
      for (let minute = 0; minute < 90 && servedAt.some(Number.isNaN); minute += 0.5) {
        for (const [i, u] of users.entries()) {
          const x = await v.one(u, tickets[i]._id);
          // The NaN test keeps the first minute at which the ticket was seen served, since it goes
          // on being listed as such in later rounds.
          if (x.statusID === 2 && Number.isNaN(servedAt[i])) servedAt[i] = minute;
          // The figure is absent once a ticket no longer waits, so only the looks that carried one
          // are collected.
          if (x.peopleAhead !== undefined) ahead[i].push(x.peopleAhead);
        }
        t.clock.advanceMinutes(0.5);
      }
      // Three walk-ins stand ahead of the first ticket, and each ticket behind the one before.
      expect(ahead.map((a) => a[0])).toEqual([3, 4, 5, 6]);
      for (const a of ahead) {
        expect(Math.min(...a)).toBeGreaterThanOrEqual(0);
        // Compares each figure with the one before it: it may stay the same or fall, but nobody
        // may slip in ahead.
        for (let i = 1; i < a.length; i++) expect(a[i]).toBeLessThanOrEqual(a[i - 1]);
        expect(a.at(-1)).toBe(0);
      }
      expect(servedAt.every((m) => !Number.isNaN(m))).toBe(true);
      // Sorting a copy and comparing it with the original shows that the tickets were served in
      // the order they were taken; equal minutes would pass as well.
      expect([...servedAt].sort((a, b) => a - b)).toEqual(servedAt);
      // The service times vary: the four were not served at even intervals.
      const gaps = servedAt.slice(1).map((m, i) => m - servedAt[i]);
      // slice(1) shifts the index, so each time is compared with the one before it. Served at 4,
      // 6, 9 and 10, for example, the gaps are 2, 3 and 1, a set of three; even service would give
      // a set of one.
      expect(new Set(gaps).size).toBeGreaterThan(1);
    } finally {
      await t.close();
    }
  });

  it('replays the same day from the same seed', async () => {
    // Each call builds a new app and plays the same steps, so an equal minute of service means
    // that the random parts of the day came out alike.
    const day = async () => {
      const t = await build(dialect);
      try {
        const v = verbs(t);
        const u = await t.user();
        const ticket = await v.take(u, at.c, at.service, at.site);
        await v.confirm(u, at.c, ticket._id);
        const seen = await follow(
          t,
          () => v.one(u, ticket._id),
          60,
          (x) => x.statusID !== 8,
        );
        return seen.at(-1)!.minute;
      } finally {
        await t.close();
      }
    };
    expect(await day()).toBe(await day());
  });

  it('gives where a waiting ticket stands, in the branch time zone, and a window that narrows as the turn nears', async () => {
    const t = await build(dialect);
    try {
      const v = verbs(t);
      const u = await t.user();
      const ticket = await v.take(u, at.c, at.service, at.site);
      // Confirmed early, so the ticket is served when its turn comes and the walk below does not
      // run into a call without an answer.
      await v.confirm(u, at.c, ticket._id);
      const first = await v.one(u, ticket._id);
      expect(first).toMatchObject({
        statusID: 8,
        queueState: 'waiting',
        peopleAhead: 3,
        figuresAt: t.clock.now().toISOString(),
        movesBackLeft: 5,
        timeZone: 'America/Panama',
      });
      expect(first.recalled).toBeUndefined();
      // Width of the call window in milliseconds. A missing bound gives NaN, which fails each
      // comparison it is used in.
      const width = (x: Listed) => Date.parse(x.callTo!) - Date.parse(x.callFrom!);
      expect(Date.parse(first.callFrom!)).toBeGreaterThanOrEqual(t.clock.now().getTime());
      expect(width(first)).toBeGreaterThan(0);
      let last = first;
      // A missing figure counts as 0 and ends the loop, as does a ticket that is no longer open,
      // so the loop cannot run on without a figure to wait for. The check after it then insists on
      // a real 0.
      while (last.statusID === 8 && (last.peopleAhead ?? 0) > 0) {
        t.clock.advanceMinutes(0.5);
        last = await v.one(u, ticket._id);
      }
      expect(last.peopleAhead).toBe(0);
      expect(width(last)).toBeLessThan(width(first));
    } finally {
      await t.close();
    }
  });

  it('moves a ticket back, once, with its window; clamps to the end; refuses with nobody behind or once called', async () => {
    const t = await build(dialect);
    try {
      const v = verbs(t);
      // With three walk-ins in front, the tickets a, b, c and d start with 3, 4, 5 and 6 people
      // ahead.
      const [a, b, c, d] = [await t.user(), await t.user(), await t.user(), await t.user()];
      const ta = await v.take(a, at.c, at.service, at.site);
      const tb = await v.take(b, at.c, at.service, at.site);
      const tc = await v.take(c, at.c, at.service, at.site);
      const td = await v.take(d, at.c, at.service, at.site);
      const before = await v.one(a, ta._id);
      expect(before.peopleAhead).toBe(3);

      // Two places carry a past b and c but not past d. The line becomes b, c, a, d with 3, 4, 5
      // and 6 ahead, and that is why d's figure does not change.
      const moved = await v.moveBack(a.token, { _id: ta._id, places: 2 });
      expect(moved.statusCode).toBe(200);
      expect(moved.json()).toMatchObject({
        moved: 2,
        toEnd: false,
        ticket: { _id: ta._id, peopleAhead: 5, movesBackLeft: 0 },
      });
      // Further back in the line also means a later call, so the window has to move together with
      // the place.
      expect(Date.parse(moved.json().ticket.callFrom)).toBeGreaterThan(Date.parse(before.callFrom!));
      expect((await v.one(b, tb._id)).peopleAhead).toBe(3);
      expect((await v.one(c, tc._id)).peopleAhead).toBe(4);
      expect((await v.one(d, td._id)).peopleAhead).toBe(6);

      // d is still behind a, so the refusal comes from the move already used and not from lack of
      // room, as the message confirms.
      const again = await v.moveBack(a.token, { _id: ta._id, places: 1 });
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('The ticket was already moved back once');

      // Two people behind b (c, then a): asked for five, it goes to the end.
      const clamped = await v.moveBack(b.token, { _id: tb._id, places: 5 });
      // Behind b stand c, a and d, so five places are cut to three. The line becomes c, a, d, b,
      // and b has three walk-ins and three tickets ahead, 6 in all.
      expect(clamped.json()).toMatchObject({ moved: 3, toEnd: true, ticket: { peopleAhead: 6 } });

      const last = await v.moveBack(b.token, { _id: tb._id, places: 1 });
      expect(last.statusCode).toBe(409);
      const e = await t.user();
      const te = await v.take(e, at.c, at.service, at.site);
      // e has just joined and is last in line. It has not moved before, so this refusal can only
      // come from the empty space behind it.
      const nobody = await v.moveBack(e.token, { _id: te._id, places: 1 });
      expect(nobody.statusCode).toBe(409);
      expect(nobody.json().message).toBe('Nobody is behind this ticket, so it cannot move back');
      // Asking with nobody behind uses nothing up.
      expect((await v.one(e, te._id)).movesBackLeft).toBe(5);

      // Once c's turn has come, it no longer moves.
      let x = await v.one(c, tc._id);
      // c was never confirmed, so when its turn comes it stays 'called' instead of being served at
      // once. The quarter-minute steps are shorter than the grace period, so the call is not
      // stepped over.
      while (x.queueState === 'waiting') {
        t.clock.advanceMinutes(0.25);
        x = await v.one(c, tc._id);
      }
      expect(x.queueState).toBe('called');
      const called = await v.moveBack(c.token, { _id: tc._id, places: 1 });
      expect(called.statusCode).toBe(409);
      expect(called.json().message).toBe('The ticket is no longer waiting in its queue');
    } finally {
      await t.close();
    }
  });

  it('moves walk-ins too: places count people, and the walk-ins ahead of a cancelled ticket stay in line', async () => {
    const t = await build(dialect);
    try {
      const v = verbs(t);
      // Vía España: a line that never moves, with 6 walk-ins.
      const [a, b, c] = [await t.user(), await t.user(), await t.user()];
      // Both tickets are taken while six walk-ins stand in line, giving 6 and 7 people ahead.
      // Raising the number to 8 only afterwards puts the two new walk-ins behind b.
      const ta = await v.take(a, WATER, 302, 31);
      const tb = await v.take(b, WATER, 302, 31);
      await t.setBasePeople(WATER.clientID, 31, 8);
      // c has eight walk-ins and two tickets in front of it, 10 people.
      const tc = await v.take(c, WATER, 302, 31);
      expect([(await v.one(a, ta._id)).peopleAhead, (await v.one(b, tb._id)).peopleAhead]).toEqual([6, 7]);
      // Two walk-ins joined ahead of c.
      expect((await v.one(c, tc._id)).peopleAhead).toBe(10);
      // Three places take a past b and the two later walk-ins. The line is then six walk-ins, b,
      // two walk-ins, a, c: a has 6 + 1 + 2 = 9 ahead and c still has 10.
      const moved = (await v.moveBack(a.token, { _id: ta._id, places: 3 })).json();
      expect(moved).toMatchObject({ moved: 3, toEnd: false, ticket: { peopleAhead: 9 } });
      // A line that never moves gives no time to be called.
      expect(moved.ticket).not.toHaveProperty('callFrom');
      // a now stands behind b and the two walk-ins, still ahead of c.
      expect((await v.one(c, tc._id)).peopleAhead).toBe(10);
      const cancelled = await t.inject({
        method: 'DELETE',
        url: `/tickets?${new URLSearchParams({ cedula: b.documentID!, webserviceURL: WATER.webserviceURL, _id: tb._id })}`,
        headers: { authorization: b.token },
      });
      expect(cancelled.json()).toEqual({ ok: 1 });
      // With b gone, a and c each move up by exactly one, to 8 and 9. Had the two walk-ins behind
      // b left the line with it, a would have 6.
      expect((await v.one(a, ta._id)).peopleAhead).toBe(8);
      expect((await v.one(c, tc._id)).peopleAhead).toBe(9);
    } finally {
      await t.close();
    }
  });
});

describe.each(DIALECTS)('POST tickets/move-back on %s: only the holder, only good input', (dialect) => {
  let t: TestApp;
  let v: ReturnType<typeof verbs>;
  let holder: User;
  let ticket: Listed;
  // Someone stands behind the holder, so a move of one place would be possible. The refusals below
  // therefore come from the token or the input, not from the state of the line.
  beforeAll(async () => {
    t = await build(dialect);
    v = verbs(t);
    holder = await t.user();
    ticket = await v.take(holder, WATER, 301, 32);
    const behind = await t.user();
    await v.take(behind, WATER, 301, 32);
  });
  afterAll(() => t.close());

  // The payloads are functions because this table is built before beforeAll has run, when ticket
  // has no value yet. The word 'holder' is exchanged for the real token in the test; any other
  // text is sent as the token itself.
  it.each([
    ['no token', 401, '', () => ({ _id: ticket._id, places: 1 })],
    ['a revoked-looking token', 401, 'not-a-token', () => ({ _id: ticket._id, places: 1 })],
    ['a ticket that does not exist', 404, 'holder', () => ({ _id: 'f'.repeat(24), places: 1 })],
    ['0 places', 400, 'holder', () => ({ _id: ticket._id, places: 0 })],
    ['6 places', 400, 'holder', () => ({ _id: ticket._id, places: 6 })],
    ['places as text', 400, 'holder', () => ({ _id: ticket._id, places: '2' })],
    ['a fraction of a place', 400, 'holder', () => ({ _id: ticket._id, places: 1.5 })],
    ['no _id', 400, 'holder', () => ({ places: 1 })],
    ['an _id too long', 400, 'holder', () => ({ _id: 'a'.repeat(65), places: 1 })],
    ['a field of its own', 400, 'holder', () => ({ _id: ticket._id, places: 1, userId: 'x' })],
  ])('answers %s with %i', async (_case, status, who, payload) => {
    const token = who === 'holder' ? holder.token : who;
    expect((await v.moveBack(token, payload())).statusCode).toBe(status);
  });

  it('moves a ticket once when asked twice at the same moment, and keeps the line whole', async () => {
    // Uses an app of its own, since a successful move would use up the one move that a later test
    // on the shared ticket needs.
    const t2 = await build(dialect);
    try {
      const w = verbs(t2);
      const users = [await t2.user(), await t2.user(), await t2.user()];
      const tickets: Listed[] = [];
      for (const u of users) tickets.push(await w.take(u, TELECOM, 502, 52));
      // Both requests are sent without waiting for the first answer, so they can meet inside the
      // server. They ask for different places, and either may win.
      const [first, second] = await Promise.all([
        w.moveBack(users[0].token, { _id: tickets[0]._id, places: 1 }),
        w.moveBack(users[0].token, { _id: tickets[0]._id, places: 2 }),
      ]);
      // Sorted, because it is not fixed which request succeeds. If one place wins, the line is
      // second, first, third; if two places win, it is second, third, first. In both cases the
      // figures are 2, 3 and 4, while a half-applied move would leave a gap or a duplicate.
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
      const ahead = await Promise.all(
        users.map(async (u, i) => (await w.one(u, tickets[i]._id)).peopleAhead),
      );
      // Two walk-ins, then the three tickets in some order: every place taken once.
      expect([...ahead].sort()).toEqual([2, 3, 4]);
    } finally {
      await t2.close();
    }
  });

  it("answers another user's ticket as one that does not exist, and leaves it where it was", async () => {
    const intruder = await t.user();
    const theirs = await v.moveBack(intruder.token, { _id: ticket._id, places: 1 });
    const none = await v.moveBack(intruder.token, { _id: 'f'.repeat(24), places: 1 });
    expect(theirs.statusCode).toBe(404);
    // Comparing whole bodies makes sure that the answer for a foreign ticket does not reveal that
    // the ticket exists.
    expect(theirs.json()).toEqual(none.json());
    expect(await v.one(holder, ticket._id)).toMatchObject({ peopleAhead: 2, movesBackLeft: 5 });
    // The holder's own move still works, which shows that the refused attempt did not use it up.
    // This changes the shared ticket, so tests that need it unmoved have to come before.
    expect((await v.moveBack(holder.token, { _id: ticket._id, places: 1 })).json().moved).toBe(1);
  });
});

/** A relay kept in memory, with the optional calls this test gives it (none by default). */
function relayWith(extra: (relay: QueueSystem) => Partial<QueueSystem>): {
  memory: MemoryQueueSystems;
  adapter: QueueSystemAdapter;
} {
  const memory = new MemoryQueueSystems();
  return {
    memory,
    adapter: {
      // Connects to the memory relay and wraps the result, so tickets taken through the wrapper
      // are really stored there.
      connect(organisation, server) {
        const relay = memory.adapter.connect(organisation, server);
        // The calls are named one by one and not spread, so optional ones the memory relay has,
        // such as standing, do not slip through. The arrow functions call on relay itself, which
        // keeps its this intact.
        const plain: QueueSystem = {
          services: (...a) => relay.services(...a),
          service: (...a) => relay.service(...a),
          sites: (...a) => relay.sites(...a),
          site: (...a) => relay.site(...a),
          queues: (...a) => relay.queues(...a),
          freeDays: (...a) => relay.freeDays(...a),
          freeSlots: (...a) => relay.freeSlots(...a),
          book: (...a) => relay.book(...a),
          releaseBooking: (...a) => relay.releaseBooking(...a),
          takeTicket: (...a) => relay.takeTicket(...a),
          cancelTicket: (...a) => relay.cancelTicket(...a),
          confirmTicket: (...a) => relay.confirmTicket(...a),
          progress: (...a) => relay.progress(...a),
        };
        // The extras come last and so win over a plain call of the same name; they receive plain
        // in case they want to pass a call on.
        return { ...plain, ...extra(plain) };
      },
    },
  };
}

describe.each(DIALECTS)('further fields from other relays on %s', (dialect) => {
  // Builds an app whose clients all use the given relay, runs the test body and closes the app
  // even when the body throws.
  async function withRelay(
    extra: (relay: QueueSystem) => Partial<QueueSystem>,
    act: (t: TestApp) => Promise<void>,
  ) {
    const { adapter } = relayWith(extra);
    // The short timeout matters for the relay that never answers: the list has to give up on it
    // after 200 ms instead of holding up the test.
    const t = await build(dialect, { queueSystemTimeoutMs: 200 }, { adapters: { plain: adapter } });
    try {
      // The clients are switched over before the body runs, so its first ticket already goes
      // through the wrapped relay.
      await t.app.booking.db.updateTable('clients').set({ adapter: 'plain' }).execute();
      await act(t);
    } finally {
      await t.close();
    }
  }
  const LIVE = [
    'queueState',
    'recalled',
    'peopleAhead',
    'callFrom',
    'callTo',
    'figuresAt',
    'movesBackLeft',
    'timeZone',
  ];
  // Looks at which keys are present, not at their values, so a field sent as null would be noticed
  // too.
  const further = (x: Listed) => Object.keys(x).filter((k) => LIVE.includes(k));

  it('a relay with no standing: the list as before, and moving back is not allowed', async () => {
    await withRelay(
      () => ({}),
      async (t) => {
        const v = verbs(t);
        const u = await t.user();
        const ticket = await v.take(u, WATER, 301, 31);
        // A second ticket behind the first rules out the refusal for an empty space behind,
        // leaving the missing support as the reason.
        await v.take(await t.user(), WATER, 301, 31);
        expect(further(await v.one(u, ticket._id))).toEqual([]);
        const res = await v.moveBack(u.token, { _id: ticket._id, places: 1 });
        expect(res.statusCode).toBe(409);
        expect(res.json().message).toBe('This queue does not allow moving back');
      },
    );
  });

  // The first relay rejects at once and the second returns a promise that never settles, so both
  // the error path and the timeout are covered.
  it.each([
    ['fails', () => Promise.reject(new Error('relay bug'))],
    ['does not answer in time', () => new Promise<never>(() => {})],
  ])('a relay whose standing %s: the list answers without further fields', async (_case, standing) => {
    await withRelay(
      () => ({ standing }),
      async (t) => {
        const v = verbs(t);
        const u = await t.user();
        const ticket = await v.take(u, WATER, 301, 31);
        const listed = await v.one(u, ticket._id);
        // The ticket is still listed as open: a failing standing costs only the further fields,
        // not the ticket or its status.
        expect(listed.statusID).toBe(8);
        expect(further(listed)).toEqual([]);
      },
    );
  });

  it('asks once per organisation for all the open tickets, and passes on only what the relay gave, in range', async () => {
    const asked: string[][] = [];
    await withRelay(
      () => ({
        standing: async (keys) => {
          // Stores a sorted copy, so the comparison below does not depend on the order in which
          // the server passes the ids.
          asked.push([...keys].sort());
          // The first key gets a usable standing; the other gets -1 people, 9 moves where the
          // simulated branch offers 5, and an invalid date.
          return new Map(
            keys.map((k, i) => [
              k,
              i === 0
                ? { peopleAhead: 4, state: 'called' as const, recalled: true }
                : { peopleAhead: -1, movesBackLeft: 9, asOf: new Date('nonsense') },
            ]),
          );
        },
      }),
      async (t) => {
        const v = verbs(t);
        const u = await t.user();
        const first = await v.take(u, WATER, 301, 31);
        const second = await v.take(u, WATER, 302, 31);
        // Taking the tickets may already have asked for standings. Emptying the same array, which
        // the relay still writes to, leaves only the calls made by the list.
        asked.length = 0;
        const listed = await v.list(u);
        // One inner array with both ids means one call for the two tickets, although they wait for
        // different services.
        expect(asked).toEqual([[first._id, second._id].sort()]);
        const fields = listed.map((x) => Object.fromEntries(further(x).map((k) => [k, x[k]])));
        // Which ticket came first in the relay's keys is not fixed, so the test looks for both
        // sets of fields anywhere in the list.
        expect(fields).toContainEqual({
          peopleAhead: 4,
          queueState: 'called',
          recalled: true,
          timeZone: 'America/Panama',
        });
        // Figures out of range are left out, and with them the record's zone.
        expect(fields).toContainEqual({});
        // Even the ticket the relay reports as 'called' keeps status 8: the state in the queue is
        // an extra field and does not close the ticket.
        expect(listed.every((x) => x.statusID === 8)).toBe(true);
      },
    );
  });
});
