/*
 * Calls the public catalogue routes over injected HTTP requests: clients, services, branches with
 * trip and queue figures, and the health check. The first group repeats on each setup of dialect
 * and relay, with one app shared by its cases; the second builds an app that keeps the catalogue
 * in memory. Failures of the queue system or of the trip lookup come back with status 200 and a
 * plain JSON string in ticket mode, so the cases check the body as well as the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK, build, CLINIC, REGISTRY, SETUPS, TEST_POSITION, WATER, type TestApp } from './helpers';

describe.each(SETUPS)('catalogue on $dialect, $relay queue system', ({ dialect, relay }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, {}, { relay });
  });
  afterAll(() => t.close());

  const get = (url: string) => t.inject({ method: 'GET', url });
  // The position holds a comma and the address a scheme with slashes, so both are encoded to
  // survive as single query values.
  const sites = (
    path: string,
    c: { clientID: number; webserviceURL: string },
    service: number,
    position: string,
  ) =>
    get(
      `/${path}?clientID=${c.clientID}&userLocation=${encodeURIComponent(position)}&queueTypeID=${service}&webserviceURL=${encodeURIComponent(c.webserviceURL)}`,
    );

  it('lists the clients with scheme-less logo addresses that the server serves', async () => {
    const res = await get('/clients');
    expect(res.statusCode).toBe(200);
    const clients = res.json();
    // The order inside each pair matters here, while the order of the clients does not.
    expect(clients.map((c: { serviceType: string[] }) => c.serviceType)).toEqual(
      expect.arrayContaining([['tickets', 'appointments'], ['appointments'], ['tickets']]),
    );
    const bank = clients.find((c: { clientID: number }) => c.clientID === 1);
    expect(bank).toMatchObject({ name: 'Banco del Istmo', webserviceURL: 'sim://banco-istmo' });
    for (const key of ['logoURL', 'logoAltURL', 'logoSmallURL']) {
      expect(bank[key]).toMatch(/^booking\.test:9200\/logos\/.+\.svg$/);
      // The host and port are cut off because inject wants a path. Fetching the rest proves that
      // the advertised address leads to a real image.
      const logo = await get(bank[key].slice('booking.test:9200'.length));
      expect(logo.statusCode).toBe(200);
      expect(logo.headers['content-type']).toMatch(/image\/svg\+xml/);
    }
    // The answer equals the unfiltered list, so this category covers every client in the test
    // data.
    expect((await get('/clients?category=banca')).json()).toEqual(clients);
  });

  it('lists the services of each mode', async () => {
    const q = `clientID=1&webserviceURL=${encodeURIComponent(BANK.webserviceURL)}`;
    // The two routes split the services of one client by mode: 101 and 102 take appointments, 103
    // and 104 give tickets, and neither list shows the other's.
    expect((await get(`/queues?${q}`)).json()).toEqual([
      { id: 101, name: 'Apertura de cuenta' },
      { id: 102, name: 'Préstamos personales' },
    ]);
    expect((await get(`/queues/listQueuesturn?${q}`)).json()).toEqual([
      { id: 103, name: 'Caja' },
      { id: 104, name: 'Atención al cliente' },
    ]);
  });

  it.each([
    ['an unregistered address', 'clientID=1&webserviceURL=http%3A%2F%2Fevil.example%2F'],
    ["another client's address", `clientID=1&webserviceURL=${encodeURIComponent(CLINIC.webserviceURL)}`],
    ['a missing address', 'clientID=1'],
  ])('refuses %s with 400', async (_name, query) => {
    // The address must be the one registered for that very client. The clinic's address is
    // registered too, yet it is refused together with client 1.
    const res = await get(`/queues?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTruthy();
  });

  it('gives branches in appointment mode with travel figures, nearest first', async () => {
    const res = await sites('sites', BANK, 101, TEST_POSITION);
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.map((s: { id: number }) => s.id)).toEqual([11, 12, 13]);
    // An exact match, so queue figures such as waitingTime must not appear in appointment mode.
    // Short trips are given in whole metres; the third branch below is far enough for kilometres
    // with one decimal.
    expect(list[0]).toEqual({
      id: 11,
      name: 'Obarrio',
      ADName: 'Calle 50 y Calle 53 Este',
      tripDistance_text: expect.stringMatching(/^\d+ m$/),
      tripTime_text: expect.stringMatching(/^\d+ min$/),
    });
    expect(list[2].tripDistance_text).toMatch(/^\d+\.\d km$/);
    // A ticket service has no branches in appointment mode.
    expect((await sites('sites', BANK, 103, TEST_POSITION)).json()).toEqual([]);
  });

  it('gives live queue figures in ticket mode: late for Tocumen, in time for Obarrio', async () => {
    const res = await sites('sites/listSitesturn', BANK, 103, TEST_POSITION);
    const list = res.json();
    const byName = Object.fromEntries(list.map((s: { name: string }) => [s.name, s]));
    // Five people and 20 minutes are the starting figures of this branch; a ticket taken there
    // earlier on the shared app would change them.
    expect(byName.Obarrio).toMatchObject({ location: '8.9836,-79.5196', waitingTime: 20, numPerson: 5 });
    expect(byName.Obarrio.successRate).toBeGreaterThan(0);
    expect(byName.Obarrio.bonusTime).toBeGreaterThan(0);
    expect(byName.Tocumen.successRate).toBeLessThan(0);
    expect(byName.Tocumen.bonusTime).toBeLessThan(0);
    // Spare time is the wait less the trip, and parseInt takes the minutes from the front of a
    // text such as "7 min". With a wait of 20 that trip would leave 13; a trip longer than the
    // wait makes it negative, which means arriving late.
    for (const s of list) expect(s.bonusTime).toBe(s.waitingTime - parseInt(s.tripTime_text, 10));
  });

  it('gives a branch with nobody waiting successRate -1 when the trip takes any time at all', async () => {
    // Emptying the branch lasts for the rest of this app's life, so a later case that needs people
    // at branch 32 has to set them again.
    await t.setBasePeople(WATER.clientID, 32, 0);
    const list = (await sites('sites/listSitesturn', WATER, 302, TEST_POSITION)).json();
    const empty = list.find((s: { id: number }) => s.id === 32);
    expect(empty).toMatchObject({ waitingTime: 0, numPerson: 0, successRate: -1 });
    // With a wait of 0 the spare time is simply the trip with its sign turned. The rate cannot be
    // a plain division by the wait, so it is pinned to -1.
    expect(empty.bonusTime).toBe(-parseInt(empty.tripTime_text, 10));
    expect(empty.bonusTime).toBeLessThan(0);
  });

  it('gives a branch with nobody waiting successRate 0 when the trip takes no time at all', async () => {
    // Standing at the door: a trip of zero minutes arrives exactly in time, never late.
    const atTheDoor = await build(
      dialect,
      {},
      {
        relay,
        travel: { trip: () => ({ metres: 0, minutes: 0, distanceText: '0 m', timeText: '0 min' }) },
      },
    );
    try {
      // This separate app has its own figures, so the branch must be emptied here as well.
      await atTheDoor.setBasePeople(WATER.clientID, 32, 0);
      const res = await atTheDoor.inject({
        method: 'GET',
        url: `/sites/listSitesturn?clientID=${WATER.clientID}&userLocation=${encodeURIComponent(TEST_POSITION)}&queueTypeID=302&webserviceURL=${encodeURIComponent(WATER.webserviceURL)}`,
      });
      const byId = Object.fromEntries(res.json().map((s: { id: number }) => [s.id, s]));
      // Nothing to spare and nothing to wait would be 0 divided by 0, which is NaN and turns into
      // null in JSON; the rate has to be a real 0.
      expect(byId[32]).toMatchObject({ waitingTime: 0, numPerson: 0, bonusTime: 0, successRate: 0 });
      // A queue with people in it still rates the spare time against the wait.
      expect(byId[31]).toMatchObject({ numPerson: 6, waitingTime: 18, bonusTime: 18, successRate: 1 });
    } finally {
      await atTheDoor.close();
    }
  });

  it.each([
    ['an unreadable position', 'somewhere'],
    ['a position out of range', '95,-79.5'],
    ['a position too far for a road trip', '40.4168,-3.7038'],
  ])(
    'answers "ZERO_RESULTS" as a JSON string and an empty appointment list for %s',
    async (_name, position) => {
      const res = await sites('sites/listSitesturn', WATER, 301, position);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      // The raw body is compared, quotes included, because clients parse it as JSON and a bare
      // ZERO_RESULTS would not parse.
      expect(res.body).toBe('"ZERO_RESULTS"');
      // Appointment mode reports the same three positions differently: its answer remains a list,
      // just without entries.
      expect((await sites('sites', BANK, 101, position)).json()).toEqual([]);
    },
  );

  it.each([
    ['sites', BANK, 101],
    ['sites/listSitesturn', BANK, 103],
  ])(
    '%s without userLocation: every branch by name, no trip and no lateness figures',
    async (path, c, service) => {
      // The answer with a position serves as the reference, so the cases need no figures of their
      // own and hold for both routes.
      const withPosition = (await sites(path, c, service, TEST_POSITION)).json() as Record<string, unknown>[];
      const res = await get(
        `/${path}?clientID=${c.clientID}&queueTypeID=${service}&webserviceURL=${encodeURIComponent(c.webserviceURL)}`,
      );
      expect(res.statusCode).toBe(200);
      const list = res.json() as Record<string, unknown>[];
      // Spanish collation places accented letters beside their base letters, which a plain sort
      // would not. The sort works on the new array made by map, so `withPosition` keeps its order.
      const names = withPosition.map((s) => s.name as string).sort((a, b) => a.localeCompare(b, 'es'));
      expect(list.map((s) => s.name)).toEqual(names);
      for (const site of list) {
        // The fields must be absent, not null or zero, since a zero could be read as a real trip
        // or an arrival exactly in time.
        for (const gone of ['tripDistance_text', 'tripTime_text', 'bonusTime', 'successRate'])
          expect(site).not.toHaveProperty(gone);
        // Paired by name because the two lists are ordered differently, one by distance and the
        // other by name.
        const same = withPosition.find((s) => s.name === site.name)!;
        expect(site.id).toBe(same.id);
        expect(site.ADName).toBe(same.ADName);
        // The appointment route has no location or queue figures, so these are compared for the
        // ticket route alone.
        if (path === 'sites/listSitesturn') {
          expect(site.location).toBe(same.location);
          expect(site.waitingTime).toBe(same.waitingTime);
          expect(site.numPerson).toBe(same.numPerson);
        }
      }
    },
  );

  it('without userLocation the failing queue system still answers "ERROR_Vortan"', async () => {
    const res = await get(
      `/sites/listSitesturn?clientID=4&queueTypeID=402&webserviceURL=${encodeURIComponent(REGISTRY.webserviceURL)}`,
    );
    // Leaving out the position skips the trips but not the queue system, so its failure still
    // shows, as a string in a 200 answer.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe('ERROR_Vortan');
  });

  it('answers "ERROR_Vortan" when the queue system does not answer', async () => {
    const res = await sites('sites/listSitesturn', REGISTRY, 402, TEST_POSITION);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toBe('ERROR_Vortan');
  });

  it('answers /health', async () => {
    expect((await get('/health')).json()).toEqual({ status: 'ok' });
  });
});

describe('catalogue kept in memory', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A minute of keeping outlasts the requests below, so the repeated ones can be answered from
    // the kept catalogue.
    t = await build('sqlite', { catalogueCacheMs: 60_000 });
  });
  afterAll(() => t.close());

  it('works out each position’s trips, however often each position asks', async () => {
    const list = async (position: string) =>
      (
        await t.inject({
          method: 'GET',
          url: `/sites/listSitesturn?clientID=1&userLocation=${position}&queueTypeID=103&webserviceURL=${encodeURIComponent(BANK.webserviceURL)}`,
        })
      ).json();
    const here = await list(TEST_POSITION);
    const airport = await list('9.0714,-79.3835');
    expect(airport).not.toEqual(here);
    expect(airport[0].name).toBe('Tocumen');
    // Asking again after the other position shows that kept trips are told apart by position. Were
    // they kept per client and service alone, this would return the airport's list.
    expect(await list(TEST_POSITION)).toEqual(here);
    expect(await list('9.0714,-79.3835')).toEqual(airport);
    // A position without road trips must still fail when the branches are already kept from
    // earlier requests.
    expect(await list('40.4168,-3.7038')).toBe('ZERO_RESULTS');
    // Live queue figures still move while the branch list is kept.
    const u = await t.user();
    // One more person joins the queue at branch 11, the Obarrio branch read below.
    await t.inject({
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
    const obarrio = (l: { id: number; numPerson: number }[]) => l.find((s) => s.id === 11)!.numPerson;
    // `here` was read before the ticket was taken, so a rise of exactly one shows that people
    // counts are fetched anew and not kept along with the branches.
    expect(obarrio(await list(TEST_POSITION))).toBe(obarrio(here) + 1);
  });
});
