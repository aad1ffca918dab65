/*
 * Drives the ticket routes over HTTP against a real app, once for every setup of database dialect
 * and queue system in SETUPS. Tickets are taken, listed, confirmed and cancelled through small
 * request helpers, and the results are checked in the answers, in the branch queue lengths and at
 * times in the database or the queue system itself. The tests of a setup share one app, one clock
 * and its queues. They therefore work with new users, compare queue lengths before and after, and
 * mostly put the clock back in a finally block. Tests that depend on one kind of queue system are
 * run or skipped by the relay value.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { reconcileOnce } from '../src/services/reconciler';
import {
  BANK,
  build,
  refuseInserts,
  SETUPS,
  simTables,
  REGISTRY,
  TELECOM,
  WATER,
  withLateAnswer,
  type TestApp,
} from './helpers';

type Client = { clientID: number; webserviceURL: string };

/**
 * The keys a listed ticket may have beyond those in the answer to its creation. A new live field
 * in the list must be added here, or the first test fails.
 */
const LIVE_FIELDS = [
  'queueState',
  'recalled',
  'peopleAhead',
  'callFrom',
  'callTo',
  'figuresAt',
  'movesBackLeft',
  'timeZone',
];

/**
 * Builds a complete body for POST /tickets. The extra fields are spread last, so they replace
 * defaults of the same name as well as adding keys, which is how a test can send forged values.
 */
function ticketRequest(c: Client, service: number, site: number, cedula: string | null, extra: object = {}) {
  return {
    kioskID: 0,
    iDType: 1,
    subjectID: 0,
    queueTypeID: service,
    id_api: c.clientID,
    nombre: 'Test',
    apellido: 'Persona',
    telefono: '6000-0000',
    cedula,
    correo: 'test@example.com',
    siteID: site,
    webserviceURL: c.webserviceURL,
    logoURL: 'booking.test:9200/logos/x.svg',
    location: '8.9836,-79.5196',
    serviceName: 'Caja',
    bonusTime: 19,
    tripTime_text: '1 min',
    waitingTime: 20,
    logoSmallURL: 'booking.test:9200/logos/x-small.svg',
    ...extra,
  };
}

describe.each(SETUPS)('tickets on $dialect, $relay queue system', ({ dialect, relay }) => {
  // Assigned in beforeAll, so the helpers below may be called from inside tests but not while the
  // suite is being collected. Tickets left open by one test still stand in the queues when the
  // next one runs.
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
  });
  afterAll(() => t.close());

  // Returns the raw response, as many tests expect a refusal. The token and the document number in
  // the body are given separately, so the two can be made to disagree.
  const take = (token: string, body: object) =>
    t.inject({ method: 'POST', url: '/tickets', headers: { authorization: token }, payload: body });
  const list = async (u: { token: string; documentID: string | null }) =>
    (
      await t.inject({
        method: 'GET',
        url: `/tickets?cedula=${u.documentID}`,
        headers: { authorization: u.token },
      })
    ).json();
  // Turns a created ticket into the fields that cancelling and confirming send: serviceID goes
  // back as queueTypeID and TicketTurno as currentQueueNumber. The document number comes from the
  // user passed in and not from the ticket, so a stranger can name someone else's ticket under
  // their own number.
  const operate = (
    u: { token: string; documentID: string | null },
    c: Client,
    ticket: Record<string, unknown>,
  ) => ({
    id_api: c.clientID,
    queueTypeID: ticket.serviceID,
    siteID: ticket.siteID,
    cedula: u.documentID!,
    clientStatusID: 5,
    clientTypeID: 2,
    currentQueueNumber: ticket.TicketTurno,
    webserviceURL: c.webserviceURL,
    _id: ticket._id,
  });
  // A cancel carries its fields in the query string, so numbers are turned into text first and
  // URLSearchParams escapes the rest.
  const cancel = (
    u: { token: string; documentID: string | null },
    c: Client,
    ticket: Record<string, unknown>,
  ) =>
    t.inject({
      method: 'DELETE',
      url: `/tickets?${new URLSearchParams(Object.entries(operate(u, c, ticket)).map(([k, v]) => [k, String(v)]))}`,
      headers: { authorization: u.token },
    });
  // Sends the same fields as a JSON body. clientStatusID 1 stands after the spread and so replaces
  // the 5 that operate sets.
  const confirm = (
    u: { token: string; documentID: string | null },
    c: Client,
    ticket: Record<string, unknown>,
  ) =>
    t.inject({
      method: 'POST',
      url: '/tickets/confirmations',
      headers: { authorization: u.token },
      payload: { ...operate(u, c, ticket), clientStatusID: 1, bonusTime: 19 },
    });

  it('takes a ticket: statusID 8, a text number, every sent field plus the server fields', async () => {
    const u = await t.user();
    // Accents, guillemets, an emoji and a negative number must come back unchanged through the
    // database and JSON.
    const body = ticketRequest(BANK, 103, 11, u.documentID, { serviceName: 'Caja «ñ» 🦤', bonusTime: -3 });
    const res = await take(u.token, body);
    expect(res.statusCode).toBe(200);
    const ticket = res.json();
    // toEqual also fails on a key that is not named here, so the answer to a creation must not
    // gain live fields unnoticed.
    expect(ticket).toEqual({
      ...body,
      _id: expect.any(String),
      TicketTurno: expect.stringMatching(/^\d+$/),
      statusID: 8,
      SiteName: 'Obarrio',
      serviceID: 103,
      clientID: 1,
    });
    // Listed as created, with at most the further fields of where it stands.
    const [listed] = await list(u);
    expect(listed).toEqual(expect.objectContaining(ticket));
    for (const key of Object.keys(listed).filter((k) => !(k in ticket))) expect(LIVE_FIELDS).toContain(key);
    // Branch 12 instead of 11, still service 103: a held ticket blocks its service at the client's
    // other branch too.
    expect((await take(u.token, ticketRequest(BANK, 103, 12, u.documentID))).statusCode).toBe(409);
    // Another service of the same client is a separate queue.
    expect((await take(u.token, ticketRequest(BANK, 104, 12, u.documentID))).json().statusID).toBe(8);
  });

  it("sends the server's own keys once, with the server's values, whatever the body carried", async () => {
    const u = await t.user();
    // Four keys that the server sets itself and two that belong to the live figures.
    const forged = {
      _id: 'forged',
      statusID: 2,
      TicketTurno: 'X',
      SiteName: 'X',
      queueState: 'served',
      peopleAhead: 0,
    };
    const res = await take(u.token, ticketRequest(WATER, 301, 31, u.documentID, forged));
    expect(res.statusCode).toBe(200);
    const listed = await t.inject({
      method: 'GET',
      url: `/tickets?cedula=${u.documentID}`,
      headers: { authorization: u.token },
    });
    expect(listed.headers['content-type']).toBe('application/json; charset=utf-8');
    // Counted in the raw text, because JSON.parse keeps the last of two equal keys and would hide
    // a duplicate. Splitting on a key that occurs once gives two pieces, and 2 - 1 = 1. Zero is
    // allowed, since a new ticket is answered without queueState.
    for (const text of [res.body, listed.body])
      for (const key of Object.keys(forged))
        expect(text.split(`"${key}":`).length - 1, `${key} in ${text}`).toBeLessThanOrEqual(1);
    const ticket = res.json();
    expect(listed.json()).toEqual([expect.objectContaining({ ...ticket, statusID: 8 })]);
    expect(ticket._id).not.toBe('forged');
    expect(ticket).toMatchObject({ statusID: 8, SiteName: 'Vía España', serviceID: 301 });
    expect(ticket.queueState).toBeUndefined();
    // The stored JSON must be free of these keys as well. If a forged value were kept there, it
    // could come back when the record is merged with the server's own values.
    const stored = await t.app.booking.db
      .selectFrom('tickets')
      .select('record')
      .where('id', '=', ticket._id)
      .executeTakeFirstOrThrow();
    for (const key of Object.keys(forged)) expect(JSON.parse(stored.record)).not.toHaveProperty(key);
  });

  it('compresses the list as the client asks, to the same text', async () => {
    const u = await t.user();
    // Two tickets for different services, since a second one for the same service would be
    // refused.
    for (const service of [301, 302])
      expect((await take(u.token, ticketRequest(WATER, service, 31, u.documentID))).statusCode).toBe(200);
    const get = (headers: Record<string, string>) =>
      t.inject({
        method: 'GET',
        url: `/tickets?cedula=${u.documentID}`,
        headers: { authorization: u.token, ...headers },
      });
    const plain = await get({});
    // Makes sure the list is over 1024 bytes, so that the encodings below are tried on a body of
    // some size.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [encoding, unpack] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await get({ 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      // Comparing whole texts works because nothing between these reads takes a ticket or moves
      // the clock, so the live figures stay the same.
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('counts taken tickets into the branch queue', async () => {
    // The URL names service 302 of client 3, the same queue in which the ticket is taken below.
    const url = `/sites/listSitesturn?clientID=3&userLocation=8.9824,-79.5199&queueTypeID=302&webserviceURL=${encodeURIComponent(WATER.webserviceURL)}`;
    const before = (await t.inject({ method: 'GET', url })).json().find((s: { id: number }) => s.id === 31);
    const u = await t.user();
    await take(u.token, ticketRequest(WATER, 302, 31, u.documentID));
    const after = (await t.inject({ method: 'GET', url })).json().find((s: { id: number }) => s.id === 31);
    // The difference is compared and not a fixed length, as other tests of this setup may have
    // left people in this queue.
    expect(after.numPerson).toBe(before.numPerson + 1);
    expect(after.waitingTime).toBeGreaterThan(before.waitingTime);
  });

  it('cancels: ok 1, then listed with statusID 3, and a new ticket may be taken', async () => {
    const u = await t.user();
    const ticket = (await take(u.token, ticketRequest(WATER, 301, 31, u.documentID))).json();
    expect((await cancel(u, WATER, ticket)).json()).toEqual({ ok: 1 });
    expect((await list(u))[0].statusID).toBe(3);
    // Repeating a cancel must not report success again. Which other value comes back is left open.
    expect((await cancel(u, WATER, ticket)).json().ok).not.toBe(1);
    // The same service as before, so this would be a 409 if the cancelled ticket still counted as
    // held.
    expect((await take(u.token, ticketRequest(WATER, 301, 32, u.documentID))).json().statusID).toBe(8);
  });

  it.each([
    ['instant', BANK, 104, 11, 2],
    ['never', WATER, 302, 32, 8],
  ])(
    'confirms arrival with a message; pace %s leaves the ticket at statusID %i',
    async (_pace, c, service, site, status) => {
      const u = await t.user();
      const ticket = (await take(u.token, ticketRequest(c, service, site, u.documentID))).json();
      const res = await confirm(u, c, ticket);
      expect(res.json().message).toBeTruthy();
      // Ten hours, so that the ticket which stays at 8 is shown to wait however long it takes, and
      // not just to be listed too early.
      t.clock.advanceMinutes(600);
      try {
        expect((await list(u))[0].statusID).toBe(status);
      } finally {
        // The clock belongs to the whole setup. Left ten hours ahead, it would let later tickets
        // run out before their tests look at them.
        t.clock.advanceMinutes(-600);
      }
    },
  );

  it('on a timed pace serves a confirmed ticket and loses an unconfirmed one when their turn comes', async () => {
    const a = await t.user();
    const b = await t.user();
    // Both tickets join the same queue, and of the two just the first is confirmed. Arrival is
    // thus what separates status 2 from status 12 below.
    const ta = (await take(a.token, ticketRequest(TELECOM, 501, 51, a.documentID))).json();
    await take(b.token, ticketRequest(TELECOM, 501, 51, b.documentID));
    await confirm(a, TELECOM, ta);
    // On this pace a confirmation does not end the ticket: it stays at 8 until its turn.
    expect((await list(a))[0].statusID).toBe(8);
    t.clock.advanceMinutes(120);
    try {
      expect((await list(a))[0].statusID).toBe(2);
      expect((await list(b))[0].statusID).toBe(12);
      // A finished ticket no longer blocks a new one.
      expect((await take(b.token, ticketRequest(TELECOM, 501, 51, b.documentID))).json().statusID).toBe(8);
    } finally {
      t.clock.advanceMinutes(-120);
    }
  });

  // On the in-memory relay a ticket ends exactly at its turn; the simulated branch's end states
  // (called, recalled, lost, served) are tested in live-ticket.test.ts.
  it.runIf(relay === 'memory').each([
    ['served', true, 2],
    ['lost', false, 12],
  ])(
    'lets a new ticket be taken at once after the last one was %s, with no list read in between',
    async (_end, arrived, status) => {
      const u = await t.user();
      const first = (await take(u.token, ticketRequest(TELECOM, 501, 51, u.documentID))).json();
      if (arrived) await confirm(u, TELECOM, first);
      t.clock.advanceMinutes(120);
      try {
        // No list is requested after the clock moves, so taking a ticket must itself find out that
        // the first one has ended. If it trusted the status last recorded, it would answer 409.
        const again = await take(u.token, ticketRequest(TELECOM, 501, 51, u.documentID));
        expect(again.statusCode).toBe(200);
        // Newest first.
        expect((await list(u)).map((x: { statusID: number }) => x.statusID)).toEqual([8, status]);
      } finally {
        t.clock.advanceMinutes(-120);
      }
    },
  );

  it('refuses a second ticket for a held service without asking the queue system for one', async () => {
    const u = await t.user();
    await take(u.token, ticketRequest(WATER, 301, 31, u.documentID));
    const system = t.app.booking.queueSystems.for(await t.client(WATER.clientID));
    // spyOn still calls the real method and merely records the calls. The spies are set after the
    // first ticket was taken, so that its own request is not counted.
    const asked = vi.spyOn(system, 'takeTicket');
    const cancelled = vi.spyOn(system, 'cancelTicket');
    try {
      const again = await take(u.token, ticketRequest(WATER, 301, 32, u.documentID));
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('The user already holds a ticket for this service');
      expect(asked).not.toHaveBeenCalled();
      // No cancel either: the refusal must come before the queue system is involved, not by taking
      // a place and giving it back.
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      // The queue system object belongs to the shared app, so the wrapped methods must not outlive
      // this test.
      asked.mockRestore();
      cancelled.mockRestore();
    }
  });

  // The in-memory relay's timed pace serves each person in exactly the branch's minutes and loses
  // an absent holder at once; the simulated branch's counters are tested in live-ticket.test.ts.
  it.runIf(relay === 'memory')('times a ticket behind the people already waiting at its branch', async () => {
    // Metromall: 2 people at start, 2 minutes each.
    const x = await t.user();
    const y = await t.user();
    await take(x.token, ticketRequest(TELECOM, 502, 52, x.documentID));
    await take(y.token, ticketRequest(TELECOM, 502, 52, y.documentID));
    try {
      // Two people at two minutes each stand before x, whose turn comes after 4 minutes. With x in
      // front as well, y has three people ahead and waits 3 * 2 = 6.
      t.clock.advanceMinutes(4);
      expect((await list(x))[0].statusID).toBe(12);
      expect((await list(y))[0].statusID).toBe(8);
      // 4 + 2 = 6 minutes, the turn of y. Nobody confirmed, so both tickets end as lost.
      t.clock.advanceMinutes(2);
      expect((await list(y))[0].statusID).toBe(12);
    } finally {
      t.clock.advanceMinutes(-6);
    }
  });

  it('shortens the branch queue again when a ticket is cancelled, served or lost', async () => {
    // Reads the queue length the way a client sees it, through the public branch list, so that the
    // test covers the figure shown and not an inner counter.
    const people = async (c: Client, service: number, site: number) =>
      (
        await t.inject({
          method: 'GET',
          url: `/sites/listSitesturn?clientID=${c.clientID}&userLocation=8.9824,-79.5199&queueTypeID=${service}&webserviceURL=${encodeURIComponent(c.webserviceURL)}`,
        })
      )
        .json()
        .find((s: { id: number }) => s.id === site).numPerson;
    // Each case names a client, a service, a branch and the step that ends the ticket: a cancel, a
    // confirmation at a client that serves at once, or a turn that passes without the holder.
    const cases: [
      Client,
      number,
      number,
      (u: { token: string; documentID: string | null }, tk: Record<string, unknown>) => Promise<unknown>,
    ][] = [
      [WATER, 302, 32, (u, tk) => cancel(u, WATER, tk)],
      [BANK, 103, 12, (u, tk) => confirm(u, BANK, tk)],
      [
        TELECOM,
        501,
        52,
        async (u) => {
          t.clock.advanceMinutes(60);
          try {
            // The list is the one request made while the clock is ahead. The loss must be recorded
            // by then, because the length is read again after the clock has gone back, when the
            // turn would still lie in the future.
            await list(u);
          } finally {
            t.clock.advanceMinutes(-60);
          }
        },
      ],
    ];
    for (const [c, service, site, finish] of cases) {
      const before = await people(c, service, site);
      const u = await t.user();
      const ticket = (await take(u.token, ticketRequest(c, service, site, u.documentID))).json();
      // Shows that the ticket was counted at all. Without this, a ticket that never joined the
      // queue would pass the last check too.
      expect(await people(c, service, site)).toBe(before + 1);
      await finish(u, ticket);
      expect(await people(c, service, site)).toBe(before);
    }
  });

  it.skipIf(relay === 'memory')('keeps the simulated queue lengths equal to its open tickets', async () => {
    const u = await t.user();
    await take(u.token, ticketRequest(WATER, 301, 31, u.documentID));
    const db = simTables(t);
    // Counts the open tickets afresh for each client, service, branch and day, to hold against the
    // lengths kept in a table of their own.
    const counted = await db
      .selectFrom('sim_tickets')
      .select([
        'client_id',
        'service_id',
        'site_id',
        'day',
        (eb) => eb.fn.countAll<number | string>().as('n'),
      ])
      .where('open', '=', 1)
      .groupBy(['client_id', 'service_id', 'site_id', 'day'])
      .execute();
    // Rows at zero are left out, because a group without open tickets yields no row in the count
    // above.
    const kept = await db.selectFrom('sim_queue_lengths').selectAll().where('waiting', '>', 0).execute();
    // Joins the four grouping columns into one text, so that the two results can be compared as
    // objects whatever order their rows come in.
    const key = (r: { client_id: number; service_id: number; site_id: number; day: string }) =>
      `${r.client_id}/${r.service_id}/${r.site_id}/${r.day}`;
    expect(Object.fromEntries(kept.map((r) => [key(r), r.waiting]))).toEqual(
      Object.fromEntries(counted.map((r) => [key(r), Number(r.n)])),
    );
    // Two empty results would be equal as well, so at least one open group is required. The ticket
    // taken at the start provides it.
    expect(counted.length).toBeGreaterThan(0);
  });

  it.skipIf(relay === 'memory')(
    'shows a ticket taken through another server process once the kept queue lengths are a second old',
    async () => {
      // A second process on the same database, as behind a load balancer.
      const other = await buildApp(t.settings, { now: t.clock.now, seed: false });
      try {
        const url = `/sites/listSitesturn?clientID=3&userLocation=8.9824,-79.5199&queueTypeID=302&webserviceURL=${encodeURIComponent(WATER.webserviceURL)}`;
        const people = async () =>
          (await t.inject({ method: 'GET', url })).json().find((s: { id: number }) => s.id === 32).numPerson;
        // This first read also leaves the length in the cache of the first server, which the next
        // reads depend on.
        const before = await people();
        const u = await t.user();
        // Taken through the second server, so the first one has no request of its own that would
        // tell it about the change.
        const taken = await other.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: ticketRequest(WATER, 302, 32, u.documentID),
        });
        expect(taken.statusCode).toBe(200);
        // The clock step below is chosen for this value. If the setting changes, the test stops
        // here and not at a puzzling count.
        expect(t.settings.liveQueueCacheMs).toBe(1000);
        expect(await people()).toBe(before);
        // 0.02 minutes are 1.2 seconds, just past the 1000 ms for which a length is kept.
        t.clock.advanceMinutes(0.02);
        expect(await people()).toBe(before + 1);
      } finally {
        await other.close();
      }
    },
  );

  it('does not confirm a ticket that is not open', async () => {
    const u = await t.user();
    const ticket = (await take(u.token, ticketRequest(WATER, 301, 32, u.documentID))).json();
    await cancel(u, WATER, ticket);
    // A confirmation that succeeds carries a message, so its absence is the sign of refusal here.
    expect((await confirm(u, WATER, ticket)).json().message).toBeUndefined();
  });

  it('answers 503 when the queue system does not answer, and takes no ticket', async () => {
    const u = await t.user();
    const res = await take(u.token, ticketRequest(REGISTRY, 402, 41, u.documentID));
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'The queue system does not answer',
    });
    // The failed request must leave no half-made ticket behind for the user.
    expect(await list(u)).toEqual([]);
  });

  it('takes the ticket out of the queue again when the server cannot record it', async () => {
    const url = `/sites/listSitesturn?clientID=3&userLocation=8.9824,-79.5199&queueTypeID=301&webserviceURL=${encodeURIComponent(WATER.webserviceURL)}`;
    const people = async () =>
      (await t.inject({ method: 'GET', url })).json().find((s: { id: number }) => s.id === 32).numPerson;
    const before = await people();
    const u = await t.user();
    // From here inserts into the tickets table fail until the returned function is called. The
    // queue system works as usual, so a place may already have been granted when the insert fails.
    const allowInserts = await refuseInserts(t, 'tickets');
    try {
      expect((await take(u.token, ticketRequest(WATER, 301, 32, u.documentID))).statusCode).toBe(500);
    } finally {
      // Must run before the last part of the test, where a ticket has to be recorded again.
      await allowInserts();
    }
    expect(await list(u)).toEqual([]);
    // Back at the old length: the place must not stay taken by a ticket that the server never
    // recorded.
    expect(await people()).toBe(before);
    expect((await take(u.token, ticketRequest(WATER, 301, 32, u.documentID))).json().statusID).toBe(8);
    // Exactly one more, so the failed attempt left neither a place in the queue nor a hold on the
    // service.
    expect(await people()).toBe(before + 1);
  });

  it.runIf(relay === 'memory')(
    'answers 503 when the queue system is too slow, and cancels the ticket it grants late',
    async () => {
      let listed: unknown;
      // The user's side is checked inside the callback, while the server runs. The queue system's
      // own state is read from the returned object afterwards, since the late grant and its cancel
      // come after the 503 was sent.
      const memory = await withLateAnswer(dialect, 'takeTicket', 'cancelTicket', async (slow) => {
        const u = await slow.user();
        const res = await slow.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: ticketRequest(WATER, 301, 31, u.documentID),
        });
        expect(res.statusCode).toBe(503);
        const query = `/tickets?cedula=${u.documentID}`;
        listed = (
          await slow.inject({ method: 'GET', url: query, headers: { authorization: u.token } })
        ).json();
      });
      expect(listed).toEqual([]);
      // An empty waiting list means that the place granted late was given up again, although the
      // user never heard of it.
      expect(memory.held(WATER.clientID).waiting).toEqual([]);
    },
  );

  it.each([
    ['a JSON number', (d: string) => Number(d)],
    ['its decimal text', (d: string) => d],
  ])('names the document number in cedula as %s, compared as text', async (_form, form) => {
    // A whole number from 1000000000 to 1999999999. It has no leading zero and is small enough to
    // be exact, so turning it into a number and back gives the same digits.
    const digits = String(Math.floor(Math.random() * 1e9) + 1e9);
    const u = await t.user(digits);
    // The cast is for TypeScript alone. In the first case a real number goes into the JSON body.
    const res = await take(u.token, ticketRequest(WATER, 301, 31, form(digits) as unknown as string));
    expect(res.statusCode).toBe(200);
    const ticket = res.json();
    // Sent fields come back as they were sent.
    expect(ticket.cedula).toStrictEqual(form(digits));
    // operate fills in the document number as text, so it is replaced here by the form under test.
    const confirmed = await t.inject({
      method: 'POST',
      url: '/tickets/confirmations',
      headers: { authorization: u.token },
      payload: { ...operate(u, WATER, ticket), cedula: form(digits) },
    });
    expect(confirmed.json().message).toBeTruthy();
    // One higher is someone else's number and must be refused. Service 302 is used because the
    // user already holds 301, which could end in a 409 instead.
    const other = await take(
      u.token,
      ticketRequest(WATER, 302, 31, (Number(digits) + 1) as unknown as string),
    );
    expect(other.statusCode).toBe(403);
  });

  it.runIf(relay === 'memory')(
    'keeps the ticket as it was while its queue system is unreachable, but for a cancel, which stands and is repeated there',
    async () => {
      const u = await t.user();
      const ticket = (await take(u.token, ticketRequest(WATER, 302, 32, u.documentID))).json();
      // From here calls to this client's queue system fail, until the finally block takes the
      // client out of the set again.
      t.memory!.unreachable.add(WATER.clientID);
      try {
        // The ticket held is for 302, so asking for 301 gets past the check for a held service and
        // reaches the queue system.
        expect((await take(u.token, ticketRequest(WATER, 301, 32, u.documentID))).statusCode).toBe(503);
        expect((await list(u)).map((x: { statusID: number }) => x.statusID)).toEqual([8]);
        expect((await confirm(u, WATER, ticket)).statusCode).toBe(503);
        expect((await list(u)).map((x: { statusID: number }) => x.statusID)).toEqual([8]);
        // Whether the cancel got through is not known: it stands, and is repeated until it does.
        expect((await cancel(u, WATER, ticket)).json()).toEqual({ ok: 1 });
        expect((await list(u)).map((x: { statusID: number }) => x.statusID)).toEqual([3]);
      } finally {
        t.memory!.unreachable.delete(WATER.clientID);
      }
      // The two sides differ at this point: the user sees the ticket as cancelled, while the queue
      // system still has it waiting.
      expect(t.memory!.held(WATER.clientID).waiting).toContain(ticket._id);
      const start = t.clock.current;
      // Twice the queue system timeout later, so that the pass below does not fall within the time
      // a call made before might still take.
      t.clock.current = new Date(start.getTime() + 2 * t.settings.queueSystemTimeoutMs);
      try {
        // Runs a single pass by hand, so the test need not wait for a timer. The queue system must
        // be reachable again by now for the repeated cancel to arrive.
        await reconcileOnce(t.app.booking, t.app.log);
      } finally {
        t.clock.current = start;
      }
      expect(t.memory!.held(WATER.clientID).waiting).not.toContain(ticket._id);
    },
  );

  it('follows a ticket cancelled at the organisation itself: listed as 3, not confirmable, a new one may be taken', async () => {
    const u = await t.user();
    const ticket = (await take(u.token, ticketRequest(WATER, 302, 31, u.documentID))).json();
    const atTheCounter = t.app.booking.queueSystems.for(await t.client(WATER.clientID));
    // Goes straight to the queue system and past the server's routes, so the server's own record
    // still says that the ticket is open.
    await atTheCounter.cancelTicket(ticket._id);
    // The first request after that already has to notice the change, before any list is read.
    expect((await confirm(u, WATER, ticket)).json()).toEqual({ ok: 0 });
    expect((await list(u)).map((x: { statusID: number }) => x.statusID)).toEqual([3]);
    expect((await take(u.token, ticketRequest(WATER, 302, 31, u.documentID))).json().statusID).toBe(8);
  });

  it.runIf(relay === 'memory')(
    'records two tickets that the queue system numbers alike at one branch on one day',
    async () => {
      // This queue system numbers each service apart.
      const fresh = await build(dialect, {}, { relay });
      try {
        const [a, b] = [await fresh.user(), await fresh.user()];
        // Takes a ticket at branch 13 and returns its number. The status is checked inside, so a
        // refused insert shows up as a failed request and not as an odd number.
        const turno = async (u: { token: string; documentID: string | null }, service: number) => {
          const res = await fresh.inject({
            method: 'POST',
            url: '/tickets',
            headers: { authorization: u.token },
            payload: ticketRequest(BANK, service, 13, u.documentID),
          });
          expect(res.statusCode).toBe(200);
          return res.json().TicketTurno;
        };
        // Two services at one branch both start at 001 on the new app. Number, branch and day
        // together therefore do not identify a ticket, and a unique rule over those three would
        // turn the second one away.
        expect([await turno(a, 103), await turno(b, 104)]).toEqual(['001', '001']);
      } finally {
        await fresh.close();
      }
    },
  );

  it('guards every ticket request by token and document number', async () => {
    const u = await t.user();
    const intruder = await t.user();
    const ticket = (await take(u.token, ticketRequest(WATER, 302, 31, u.documentID))).json();
    expect((await take('', ticketRequest(WATER, 301, 31, u.documentID))).statusCode).toBe(401);
    // A valid token, but with the document number of another user: 403, where the missing token
    // above gives 401.
    expect((await take(intruder.token, ticketRequest(WATER, 301, 31, u.documentID))).statusCode).toBe(403);
    expect(
      (
        await t.inject({
          method: 'GET',
          url: `/tickets?cedula=${u.documentID}`,
          headers: { authorization: intruder.token },
        })
      ).statusCode,
    ).toBe(403);
    // Here the token and the document number do belong together, and just the ticket is someone
    // else's. The refusal must come from comparing the ticket's holder.
    const asIntruder = { ...intruder };
    expect((await cancel(asIntruder, WATER, ticket)).json().ok).toBe(0);
    expect((await confirm(asIntruder, WATER, ticket)).json().message).toBeUndefined();
    // The attempts above must also have left the owner's ticket as it was.
    expect((await list(u))[0].statusID).toBe(8);
    // The address is registered, but for another client. Both values must name the same client.
    const wrongClient = await take(
      u.token,
      ticketRequest({ clientID: 1, webserviceURL: WATER.webserviceURL }, 103, 11, u.documentID),
    );
    expect(wrongClient.statusCode).toBe(400);
    // The reverse case: the client exists, but the address is not one known for it.
    const unregistered = await take(
      u.token,
      ticketRequest({ clientID: 3, webserviceURL: 'https://evil.example/' }, 301, 31, u.documentID),
    );
    expect(unregistered.statusCode).toBe(400);
    expect((await take(u.token, ticketRequest(WATER, 301, 99, u.documentID))).statusCode).toBe(400);
    // A real branch, but the service is one for appointments.
    const notOffered = await take(u.token, ticketRequest(BANK, 101, 11, u.documentID));
    expect(notOffered.statusCode).toBe(400);
    // Several causes lead to 400, so the message is checked to show that this one is about the
    // service and not the branch.
    expect(notOffered.json().message).toBe('The branch does not offer this service');
  });
});
