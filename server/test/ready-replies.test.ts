/*
 * Asks a test app for its client, service and branch lists under different Accept-Encoding headers
 * and checks that the decoded text is the same in each. The first group keeps replies for a
 * minute, so it also shows what must not wait for that time to pass: a ticket just taken and a
 * change of local day. The next two groups keep replies for 200 ms and poll until a row written
 * straight to the database turns up in each encoding. The last group captures the log at two
 * levels. Tests of a group share one app, so what one test changes stays for the next.
 */
import zlib from 'node:zlib';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localDayTime } from '../src/lib/days';
import { BANK, build, DIALECTS, refuseInserts, simTables, TEST_POSITION, type TestApp } from './helpers';

const bank = `clientID=1&webserviceURL=${encodeURIComponent(BANK.webserviceURL)}`;
/**
 * Service 103 at branch 11 is also what the ticket test below books, so the new ticket has to show
 * in this list.
 */
const listSitesturn = `/sites/listSitesturn?${bank}&queueTypeID=103&userLocation=${TEST_POSITION}`;
const ROUTES = [
  '/clients',
  `/queues?${bank}`,
  `/queues/listQueuesturn?${bank}`,
  `/sites?${bank}&queueTypeID=101&userLocation=${TEST_POSITION}`,
  `/sites?${bank}&queueTypeID=101`,
  listSitesturn,
  `/sites/listSitesturn?${bank}&queueTypeID=103`,
];

/** What the client gets once it has undone the encoding the server chose. */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  // An encoding other than br and gzip fails here, instead of its bytes being read as text and
  // failing later in JSON.parse.
  expect(encoding).toBeUndefined();
  return res.rawPayload.toString();
}

describe.each(DIALECTS)('ready-made catalogue replies on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Kept as in use, so that every read after the first is served from what was kept.
    t = await build(dialect, { catalogueCacheMs: 60_000 });
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.inject({ method: 'GET', url, headers });

  // [accept-encoding, the encoding chosen for a reply of 1 KiB or more]
  const ASKED: [Record<string, string>, string | undefined][] = [
    [{}, undefined],
    [{ 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    [{ 'accept-encoding': 'gzip' }, 'gzip'],
    [{ 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    [{ 'accept-encoding': '*' }, 'gzip'],
    [{ 'accept-encoding': 'deflate' }, undefined],
    [{ 'accept-encoding': 'identity' }, undefined],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
  ];

  // One plain reply sets the reference text; then each header set is asked for twice, so that a
  // variant met for the first time and the same variant given again are held to that text.
  it.each(ROUTES)('gives %s the same body whatever encoding is asked for', async (url) => {
    const plain = await get(url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // The text a serialiser would write for the value it holds.
    expect(plain.body).toBe(JSON.stringify(plain.json()));
    for (const [headers, expected] of ASKED) {
      for (let i = 0; i < 2; i++) {
        // With an origin the reply may vary on that header too, which is why vary is checked below
        // for containing a name and not for equality.
        const res = await get(url, { origin: 'http://localhost', ...headers });
        expect(res.statusCode).toBe(200);
        // The limit is counted on the uncompressed bytes: a list of 1,023 bytes must come plain
        // whatever was asked, one of 1,024 must come in the listed encoding. In `br;q=0, gzip` the
        // zero refuses br, so gzip is left.
        expect(res.headers['content-encoding']).toBe(plain.rawPayload.length >= 1024 ? expected : undefined);
        if (res.headers['content-encoding']) {
          expect(String(res.headers.vary)).toContain('accept-encoding');
          // The length must be that of the compressed bytes; the plain text's length would leave a
          // client waiting for bytes that never come.
          expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        }
        expect(decoded(res)).toBe(plain.body);
      }
    }
  });

  // The test above would also accept a short client list sent plain, so this one pins the list to
  // the compressed side of the limit.
  it('keeps a client list over 1 KiB, so that the phone gets it compressed', async () => {
    const res = await get('/clients', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload.length).toBeLessThan((await get('/clients')).rawPayload.length);
  });

  it("shows this process's ticket at once in every encoding of the branch list", async () => {
    const numPerson = (body: string) =>
      (JSON.parse(body) as { id: number; numPerson: number }[]).find((s) => s.id === 11)!.numPerson;
    // Every variant is fetched before the ticket is taken, so a copy kept with the old count would
    // be caught afterwards.
    const before = await Promise.all(ASKED.map(([h]) => get(listSitesturn, h)));
    const u = await t.user();
    const taken = await t.inject({
      method: 'POST',
      url: '/tickets',
      headers: { authorization: u.token },
      payload: {
        queueTypeID: 103,
        id_api: 1,
        siteID: 11,
        cedula: u.documentID,
        webserviceURL: BANK.webserviceURL,
      },
    });
    expect(taken.statusCode).toBe(200);
    for (const [i, [headers]] of ASKED.entries()) {
      const after = await get(listSitesturn, headers);
      // Each variant is compared with its own earlier count, without any wait: 4 people before
      // must read 5 on the very next request.
      expect(numPerson(decoded(after))).toBe(numPerson(decoded(before[i])) + 1);
    }
  });

  // Puts a queue length in place for tomorrow only, moves the clock there and back, and reads the
  // same list each time.
  it("counts each branch's queue of its local day: the next day, that day's", async () => {
    const numPerson = async () =>
      (JSON.parse((await get(listSitesturn)).body) as { id: number; numPerson: number }[]).find(
        (s) => s.id === 11,
      )!.numPerson;
    const db = simTables(t);
    const site = await db
      .selectFrom('sim_sites')
      .select(['base_people', 'time_zone'])
      .where('client_id', '=', 1)
      .where('id', '=', 11)
      .executeTakeFirstOrThrow();
    const before = await numPerson();
    const today = t.clock.current;
    const tomorrow = new Date(today.getTime() + 86_400_000);
    // The day is worked out in the branch's own time zone, because the row is found by that day
    // and not by the UTC date.
    const day = localDayTime(tomorrow, site.time_zone).day;
    await db
      .insertInto('sim_queue_lengths')
      .values({ client_id: 1, service_id: 103, day, site_id: 11, waiting: 40 })
      .execute();
    // The clock belongs to the whole group, so it is put back even when the expectation fails.
    try {
      t.clock.current = tomorrow;
      // With a base of 6 this reads 46. The ticket taken in the test above belongs to today's
      // queue and must not be added here.
      expect(await numPerson()).toBe(site.base_people + 40);
    } finally {
      t.clock.current = today;
    }
    // Back on the first day the 40 must be gone and the earlier ticket still counted.
    expect(await numPerson()).toBe(before);
  });
});

const ENCODED: Record<string, string>[] = [{ 'accept-encoding': 'br' }, { 'accept-encoding': 'gzip' }, {}];

describe('ready-made client list', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { catalogueCacheMs: 200 });
  });
  afterAll(() => t.close());

  it('is made again with a new client once CATALOGUE_CACHE_MS has passed, in every encoding', async () => {
    const names = async (headers: Record<string, string>) =>
      (
        JSON.parse(decoded(await t.inject({ method: 'GET', url: '/clients', headers }))) as { name: string }[]
      ).map((c) => c.name);
    // Reads every encoding first, so that each has an old reply to replace when the new client
    // comes.
    for (const h of ENCODED) expect(await names(h)).not.toContain('Nueva');
    // Written straight to the table, past every route, so no request handler could have dropped
    // the kept list.
    await t.app.booking.db
      .insertInto('clients')
      .values({
        id: 99,
        name: 'Nueva',
        logo: 'nueva.svg',
        logo_alt: 'nueva.svg',
        logo_small: 'nueva.svg',
        webservice_url: 'sim://nueva',
        service_type: '["tickets"]',
        adapter: 'simulated',
        position: 99,
      })
      .execute();
    // Each encoding is polled on its own: one showing the new client says nothing about the
    // others.
    for (const h of ENCODED)
      await vi.waitFor(async () => expect(await names(h)).toContain('Nueva'), {
        timeout: 5_000,
        interval: 50,
      });
  });
});

describe('ready-made service lists', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { catalogueCacheMs: 200 });
  });
  afterAll(() => t.close());

  // [list, a service it holds]
  it.each([
    [`/queues?${bank}`, 101],
    [`/queues/listQueuesturn?${bank}`, 103],
  ])('%s shows a renamed service once CATALOGUE_CACHE_MS has passed, in every encoding', async (url, id) => {
    // Gives undefined when the service is not listed. The first check would let that pass, but the
    // wait for the new name would not.
    const nameOf = async (headers: Record<string, string>) =>
      (
        JSON.parse(decoded(await t.inject({ method: 'GET', url, headers }))) as { id: number; name: string }[]
      ).find((s) => s.id === id)?.name;
    for (const h of ENCODED) expect(await nameOf(h)).not.toBe(`Renombrado ${id}`);
    // The two cases share one app but rename different services, 101 and 103, so their order does
    // not matter.
    await simTables(t)
      .updateTable('sim_services')
      .set({ name: `Renombrado ${id}` })
      .where('client_id', '=', 1)
      .where('id', '=', id)
      .execute();
    for (const h of ENCODED)
      await vi.waitFor(async () => expect(await nameOf(h)).toBe(`Renombrado ${id}`), {
        timeout: 5_000,
        interval: 50,
      });
  });
});

describe('request log', () => {
  // Builds an app of its own for each call, so the returned text holds the lines of that run
  // alone.
  const logged = async (logLevel: string, fail: boolean) => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        // Without this call the stream would hold back every chunk after the first.
        done();
      },
    });
    const t = await build('sqlite', { logLevel }, { logStream: stream });
    try {
      await t.inject({ method: 'GET', url: '/clients' });
      if (fail) {
        // Makes the ticket's insert fail, which is how the POST below comes to answer 500.
        await refuseInserts(t, 'tickets');
        const u = await t.user();
        const res = await t.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: {
            queueTypeID: 103,
            id_api: 1,
            siteID: 11,
            cedula: u.documentID,
            webserviceURL: BANK.webserviceURL,
          },
        });
        expect(res.statusCode).toBe(500);
      }
    } finally {
      // Runs also when an expectation above throws, so a failed case leaves no app open.
      await t.close();
    }
    return log;
  };

  it.each([
    ['info', false, []],
    ['info', true, ['request failed']],
    ['debug', false, ['incoming request', '/clients', 'request completed']],
  ])('at %s level (a failure: %s) writes %j', async (level, fail, expected) => {
    const log = await logged(level, fail);
    for (const text of expected) expect(log).toContain(text);
    // Both info cases asked for /clients, so its absence shows that ordinary requests leave no
    // trace at this level, even beside a logged failure.
    if (level === 'info') {
      expect(log).not.toContain('incoming request');
      expect(log).not.toContain('/clients');
    }
  });
});
