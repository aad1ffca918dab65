/*
 * Checks the limits on sign-ins, reset mails, new accounts, bookings and moves by injecting
 * requests into apps built for each dialect. Table tests come first for the functions that read
 * the proxy setting, work out the connection ceiling and reduce an address to the client it counts
 * as. The app tests go through open, which keeps the default caps but loosens the rate limits that
 * could answer 429 first, and they advance a test clock instead of waiting. Requests within a test
 * build on the counts left by earlier ones, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { loadLimits, trustProxySetting, type Limits } from '../src/settings';
import { connectionCeiling } from '../src/limits/connections';
import { clientOf } from '../src/limits/addresses';
import { BANK, booking, build, DEMO, DIALECTS, type TestApp } from './helpers';

const DEFAULTS = loadLimits({});
/**
 * 10,000 a minute is far more than these tests send, so a 429 comes from the limit under test.
 */
const RAISED = { max: 10_000, timeWindowMs: 60_000 };
const apps: TestApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((t) => t.close()));
});

/** An app with the default caps (the suite's helper raises them) and the given ones. */
async function open(
  dialect: (typeof DIALECTS)[number],
  limits: Partial<Limits>,
  loginPerMinute = 10_000,
): Promise<TestApp> {
  // The given limits are spread last and win over the defaults. The login rate has its own
  // parameter because some tests need it low enough to be reached.
  const t = await build(dialect, {
    limits: { ...DEFAULTS, ...limits },
    rateLimits: {
      login: { max: loginPerMinute, timeWindowMs: 60_000 },
      register: RAISED,
      recovery: RAISED,
      changePassword: RAISED,
    },
  });
  apps.push(t);
  return t;
}

/**
 * The extra options are spread last, so a caller can add a remoteAddress or replace a field.
 */
const signIn = (t: TestApp, email: string, password: string, extra: Partial<InjectOptions> = {}) =>
  t.inject({ method: 'POST', url: '/login', payload: { email, password }, ...extra });
const register = (t: TestApp, email: string, remoteAddress: string) =>
  t.inject({
    method: 'POST',
    url: '/users',
    remoteAddress,
    payload: { email, password: 'secret1', confirm_password: 'secret1' },
  });

describe('the TRUST_PROXY setting', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , loopback,fd00::/8', ['10.0.0.0/8', 'loopback', 'fd00::/8']],
  ])('reads %j', (raw, expected) => {
    expect(trustProxySetting(raw)).toEqual(expected);
  });

  it.each(['true', 'TRUE', 'all', '*', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1', '-1'])(
    'refuses %j at start',
    (raw) => {
      expect(() => loadLimits({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );

  it.each([
    [0, null, Infinity],
    [300, null, 300],
    [0, 1024, 922],
    [500, 1024, 500],
    [5000, 1024, 922],
    [0, 100_000, 90_000],
  ] as const)(
    'with MAX_CONNECTIONS %i and %s descriptors accepts %i connections',
    (configured, fds, expected) => {
      // The smaller bound wins. 1024 descriptors allow nine tenths, 921.6, given as 922, so 500
      // stays 500 while 5000 drops to 922. A configured 0 sets no bound of its own, and with null
      // descriptors as well the result is Infinity.
      expect(connectionCeiling(configured, fds)).toBe(expected);
    },
  );
});

describe('what one client is counted as', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s as %s', (address, client) => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut
    // to their first four groups, without leading zeros or a zone, so a client cannot get a fresh
    // count by changing the last 64 bits.
    expect(clientOf(address)).toBe(client);
  });
});

describe.each(DIALECTS)('limits on %s', (dialect) => {
  it.each([
    // Which peer sends, what it claims, and whether the claim counts.
    ['trusted address', ['127.0.0.1'], '127.0.0.1', true],
    ['trusted range', ['10.0.0.0/8'], '10.1.2.3', true],
    ['one hop', 1, '10.9.9.9', true],
    ['an untrusted peer', ['10.0.0.0/8'], '192.0.2.50', false],
    ['no proxy named', false, '127.0.0.1', false],
  ] as const)(
    'behind a proxy (%s) counts each client apart, and only then',
    async (_, trustProxy, peer, apart) => {
      // The login limit of 3 a minute is what makes the fourth try below a 429.
      const t = await open(dialect, { trustProxy: trustProxy as Limits['trustProxy'] }, 3);
      const from = (client: string) =>
        t.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': `198.51.100.77, ${client}` },
          payload: { email: 'nadie@example.com', password: 'x' },
        });
      const first = [];
      for (let i = 0; i < 4; i++) first.push((await from('203.0.113.1')).statusCode);
      expect(first).toEqual([401, 401, 401, 429]);
      // Where the header counts, the second client starts afresh and gets 401 for its unknown
      // account. Otherwise both are counted as the peer, and this is its fifth request.
      expect((await from('203.0.113.2')).statusCode).toBe(apart ? 401 : 429);
    },
  );

  it.each([
    ['a registered address', DEMO.email],
    ['an unknown address', 'nadie@example.com'],
  ])(
    'refuses %s for a minute after 10 failures from any addresses, then lets one try a minute',
    async (_, email) => {
      const t = await open(dialect, {});
      const from = (i: number, password = 'wrong!') =>
        signIn(t, email, password, { remoteAddress: `192.0.2.${i % 5}` }).then((r) => r.statusCode);
      // Parallel guesses from five addresses: exactly ten are checked.
      const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => from(i)));
      // The 40 tries overlap, so a count that was read first and written after the password check
      // could let more than ten through.
      expect(guesses.filter((s) => s === 401)).toHaveLength(10);
      expect(guesses.filter((s) => s === 429)).toHaveLength(30);
      // The right password is refused too while the block lasts, so a guesser cannot tell that it
      // was right.
      const refused = await signIn(t, email, DEMO.password);
      expect(refused.statusCode).toBe(429);
      // Both rows expect the same reply, which keeps it from showing whether the address is
      // registered.
      expect(refused.json()).toMatchObject({
        statusCode: 429,
        error: 'Too Many Requests',
        message: expect.any(String),
      });
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

      // Slightly more than a minute, to land past the end of the block and not on its edge.
      t.clock.advanceMinutes(1.01);
      // One attempt goes through, and a wrong one closes the door for another minute.
      expect(await Promise.all([from(1), from(2)])).toEqual(expect.arrayContaining([401, 429]));
      // The wrong try of the pair has renewed the block, so even the right password has to wait
      // again.
      expect(await from(3, DEMO.password)).toBe(429);
      t.clock.advanceMinutes(1.01);
      const owner = await signIn(t, email, DEMO.password);
      expect(owner.statusCode).toBe(email === DEMO.email ? 200 : 401);
      // A wrong try followed at once by a right one passes only if the success cleared the earlier
      // failures; otherwise the wrong one would block again.
      if (email === DEMO.email) {
        // A sign-in that works starts the count again.
        expect(await from(4)).toBe(401);
        expect(await from(4, DEMO.password)).toBe(200);
      }
      // Once the quarter of an hour is over, the count starts again too.
      t.clock.advanceMinutes(16);
      // Eleven tries in sequence: ten are checked and answered 401, and the eleventh meets the new
      // block.
      const later = [];
      for (let i = 0; i < 11; i++) later.push(await from(i));
      expect(later).toEqual([...Array(10).fill(401), 429]);
    },
  );

  it('lets the owner in at once after a password reset, and sends at most 3 reset mails an hour', async () => {
    const t = await open(dialect, {});
    for (let i = 0; i < 10; i++) await signIn(t, DEMO.email, 'wrong!');
    // Confirms that the account is blocked, without which the sign-in after the reset would prove
    // nothing.
    expect((await signIn(t, DEMO.email, DEMO.password)).statusCode).toBe(429);

    const ask = () =>
      t.inject({ method: 'GET', url: `/users/password-recovery?email=${encodeURIComponent(DEMO.email)}` });
    const replies = [];
    // Asked one after another, so the mails leave in a known order and the last link is the
    // newest.
    for (let i = 0; i < 5; i++) replies.push(await ask());
    // The reply past the third is the same, so it tells nothing; no mail goes.
    expect(replies.map((r) => [r.statusCode, r.json()])).toEqual(Array(5).fill([200, { message: 'sent' }]));
    const mails = t.outbox().filter((m) => m.to === DEMO.email);
    expect(mails).toHaveLength(3);
    const resetLinks = mails.map((m) => new URL(m.links[0]));
    // Only the newest link opens the form.
    const forms = [];
    // Opening the form does not use up the token: the newest link is opened here and its token
    // still works in the reset below.
    for (const link of resetLinks)
      forms.push((await t.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode);
    expect(forms).toEqual([400, 400, 200]);

    const reset = await t.inject({
      method: 'POST',
      url: '/account/reset',
      payload: {
        token: resetLinks[2].searchParams.get('token'),
        password: 'nueva123',
        confirm_password: 'nueva123',
      },
    });
    expect(reset.statusCode).toBe(200);
    // The clock has not moved since the block began, so it was the reset that lifted it.
    expect((await signIn(t, DEMO.email, 'nueva123')).json().token).toEqual(expect.any(String));

    // 61 minutes take the hour's window past its end, so one more mail goes out and the total
    // becomes 4.
    t.clock.advanceMinutes(61);
    expect((await ask()).statusCode).toBe(200);
    expect(t.outbox().filter((m) => m.to === DEMO.email)).toHaveLength(4);
  });

  it('caps new accounts per address and per mail domain an hour, and keeps none it refuses', async () => {
    // The address cap is lower than the domain cap, so the two can be told apart: the fourth
    // account from one address is refused while its domain still has room for one.
    const t = await open(dialect, { accountsPerAddress: 3, accountsPerDomain: 4 });
    const fromOne = [];
    for (const name of ['a', 'b', 'c', 'd'])
      fromOne.push((await register(t, `${name}@uno.test`, '192.0.2.1')).statusCode);
    expect(fromOne).toEqual([201, 201, 201, 429]);
    // A new domain from the same address is still refused, and the message has to give the address
    // as the reason.
    const refused = await register(t, 'e@otro.test', '192.0.2.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/address/);
    // The domain: a fourth from elsewhere fits, a fifth does not, and its address keeps its room.
    expect((await register(t, 'f@uno.test', '192.0.2.2')).statusCode).toBe(201);
    const domain = await register(t, 'g@uno.test', '192.0.2.3');
    expect([domain.statusCode, domain.json().message]).toEqual([429, expect.stringMatching(/domain/)]);
    const others = [];
    for (const name of ['h', 'i', 'j'])
      others.push((await register(t, `${name}@dos.test`, '192.0.2.3')).statusCode);
    expect(others).toEqual([201, 201, 201]);
    // A 401 for the password used at registration shows that the refused account was not stored.
    expect((await signIn(t, 'g@uno.test', 'secret1')).statusCode).toBe(401);
    expect((await signIn(t, 'e@otro.test', 'secret1')).statusCode).toBe(401);

    t.clock.advanceMinutes(61);
    expect((await register(t, 'k@uno.test', '192.0.2.1')).statusCode).toBe(201);
  });

  it('caps bookings per address an hour with a 429 and a text; refused bookings do not count', async () => {
    const t = await open(dialect, { bookingsPerAddress: 2 });
    const book = (
      u: { token: string; documentID: string | null },
      time: string,
      remoteAddress = '192.0.2.9',
    ) =>
      t.inject({
        method: 'POST',
        url: '/appointments',
        remoteAddress,
        headers: { authorization: u.token },
        payload: {
          clientID: 1,
          QueueTypeID: 101,
          SiteID: 11,
          ID: u.documentID,
          AppointmentDate: '2026-01-15T05:00:00.000Z',
          AppointmentTime: `2026-01-15T${time}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
        },
      });
    // Three users are needed, since a user who already holds an appointment gets 409 instead of
    // reaching the cap.
    const [a, b, c] = [await t.user(), await t.user(), await t.user()];
    expect((await book(a, '09:00')).json().status).toBe('create');
    // Refused by the server (the user holds one already, or names another's number): not counted.
    expect((await book(a, '09:30')).statusCode).toBe(409);
    expect((await book({ ...b, documentID: a.documentID }, '09:30')).statusCode).toBe(403);
    // The second booking that counts. Had either refusal above been counted, this would be a 429.
    expect((await book(b, '09:30')).json().status).toBe('create');
    const refused = await book(c, '10:00');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({
      error: 'Too Many Requests',
      message: expect.stringMatching(/bookings/),
    });
    // The same user and time succeed from another address, so the cap is tied to the address and
    // the refused booking did not take the slot.
    expect((await book(c, '10:00', '192.0.2.10')).json().status).toBe('create');
  });

  it('counts moves of appointments with the bookings of their address; a move of nothing does not count', async () => {
    const t = await open(dialect, { bookingsPerAddress: 3 });
    const remoteAddress = '192.0.2.11';
    const u = await t.user();
    const booked = await t.inject({
      method: 'POST',
      url: '/appointments',
      remoteAddress,
      headers: { authorization: u.token },
      payload: booking('2026-01-15', '09:00', { ID: u.documentID }),
    });
    // A successful move replies with a new _id, and the next move has to name that one.
    const move = (id: string, time: string) =>
      t.inject({
        method: 'POST',
        url: '/appointments/moves',
        remoteAddress,
        headers: { authorization: u.token },
        payload: {
          _id: id,
          AppointmentDate: '2026-01-15T05:00:00.000Z',
          AppointmentTime: `2026-01-15T${time}:00.000Z`,
          webserviceURL: BANK.webserviceURL,
        },
      });
    const first = await move(booked.json()._id, '09:30');
    expect(first.json().status).toBe('create');
    expect((await move('no-such-appointment', '10:00')).statusCode).toBe(404);
    // Booking and first move make two, so this is the third and last within the cap. If the 404
    // had counted, it would be refused.
    const second = await move(first.json()._id, '10:00');
    expect(second.json().status).toBe('create');
    const refused = await move(second.json()._id, '10:30');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/bookings/);
  });

  it('prunes the counts whose window and block are over, and only those', async () => {
    const t = await open(dialect, {});
    const { counters } = t.app.booking.limiter;
    // The three counters end at different times: short after 1 minute, long after 60, and blocked
    // has a 1 minute window but a 3 minute block that starts at its first hit.
    await counters.hit('short', 60_000);
    await counters.hit('long', 3_600_000);
    await counters.hit('blocked', 60_000, { atCount: 1, ms: 180_000 });
    t.clock.advanceMinutes(2);
    // At 2 minutes the window of blocked is over but its block is not, so just short goes.
    expect(await counters.prune()).toBe(1);
    t.clock.advanceMinutes(2);
    // At 4 minutes the block has ended as well, and long is the one left.
    expect(await counters.prune()).toBe(1);
    // What is left still counts on.
    expect((await counters.hit('long', 3_600_000)).count).toBe(2);
  });

  it.each([
    ['sign-ins per address', 60, 'login'],
    ['failed sign-ins per account', 10, 'account'],
  ] as const)(
    'shares the %s between two server processes: a limit of %i holds across both',
    async (_, limit, kind) => {
      // For the account row the login rate is set out of reach, so the limit of 10 failures is the
      // one that answers.
      const t = await open(dialect, {}, kind === 'login' ? 60 : 10_000);
      // The same settings and clock put both apps on the same stored counts. Seeding is off
      // because the first app has already set up the data.
      const other = await buildApp(t.settings, { now: t.clock.now, seed: false });
      try {
        // Odd tries go to the second app and even ones to the first. The login row uses a
        // different email for each try, so no account reaches its own limit of failures.
        const tries = Array.from({ length: 2 * limit }, (_, i) =>
          (i % 2 ? other : t.app).inject({
            method: 'POST',
            url: '/login',
            payload: { email: kind === 'login' ? `x${i}@example.com` : DEMO.email, password: 'wrong!' },
          }),
        );
        const statuses = (await Promise.all(tries)).map((r) => r.statusCode);
        // With separate counts, each app would allow the full limit. In the account row that would
        // be 20 answers of 401 and no 429, instead of 10 and 10.
        expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
        expect(statuses.filter((s) => s === 429)).toHaveLength(limit);
      } finally {
        // This app is not in the apps array, so the afterEach hook would not close it.
        await other.close();
      }
    },
  );
});
