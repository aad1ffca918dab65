import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/settings';
import { build, DEMO, DIALECTS, type TestApp } from './helpers';

// Every password check is counted, so that a sign-in is seen to do the same work either way.
const verifies = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      verifies.count++;
      return real.verify(...args);
    },
  };
});

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe.each(DIALECTS)('account hardening on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect, { facebookSimulated: true, publicUrl: 'https://turnos.example.org' });
  });
  afterAll(() => t.close());

  const signIn = (email: string, password: string) =>
    t.inject({ method: 'POST', url: '/login', payload: { email, password } });
  const recover = async (email: string) => {
    await t.inject({ method: 'GET', url: `/users/password-recovery?email=${encodeURIComponent(email)}` });
    const link = new URL(
      t
        .outbox()
        .filter((m) => m.to === email)
        .at(-1)!.links[0],
    );
    return link.searchParams.get('token')!;
  };
  const resetPage = (token: string) => t.inject({ method: 'GET', url: `/account/reset?token=${token}` });
  const reset = (token: string, password: string) =>
    t.inject({
      method: 'POST',
      url: '/account/reset',
      ...form({ token, password, confirm_password: password }),
    });

  it('checks a password for unknown addresses and for accounts without one, as for a wrong one', async () => {
    const noPassword = await t.user();
    const cases = [
      [DEMO.email, 'wrong11'],
      ['nadie@example.com', 'wrong11'],
      [`${noPassword.id}@example.com`, 'wrong11'],
    ];
    for (const [email, password] of cases) {
      const before = verifies.count;
      const res = await signIn(email, password);
      expect(res.statusCode, email).toBe(401);
      expect(res.json().message, email).toBe('Wrong e-mail or password');
      expect(verifies.count - before, email).toBe(1);
    }
  });

  it('builds mail links on PUBLIC_URL, and keeps logo addresses on PUBLIC_HOST without a scheme', async () => {
    const email = 'enlaces@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    await recover(email);
    const links = t
      .outbox()
      .filter((m) => m.to === email)
      .flatMap((m) => m.links);
    expect(links).toHaveLength(2);
    for (const link of links)
      expect(link).toMatch(/^https:\/\/turnos\.example\.org\/account\/(confirm|reset)\?token=/);
    const clients = (await t.inject({ method: 'GET', url: '/clients' })).json();
    expect(JSON.stringify(clients)).toContain('"booking.test:9200/logos/');
    expect(JSON.stringify(clients)).not.toContain('turnos.example.org');
  });

  it('uses up every open reset link when one of them is used', async () => {
    const email = 'dos.enlaces@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    const older = await recover(email);
    const newer = await recover(email);
    expect((await reset(newer, 'nueva123')).statusCode).toBe(200);
    expect((await resetPage(older)).statusCode).toBe(400);
    expect((await reset(older, 'otra1234')).statusCode).toBe(400);
    expect((await signIn(email, 'nueva123')).json().token).toEqual(expect.any(String));
    expect((await signIn(email, 'otra1234')).statusCode).toBe(401);
  });

  it('uses up every open reset link at a password change', async () => {
    const email = 'cambia@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    await t.confirm(email);
    const first = await recover(email);
    const second = await recover(email);
    const token = await t.login(email, 'secret1');
    const change = await t.inject({
      method: 'PUT',
      url: '/users/change-password',
      headers: { authorization: token },
      payload: { oldPassword: 'secret1', newPassword: 'propia123' },
    });
    expect(change.statusCode).toBe(200);
    for (const link of [first, second]) {
      expect((await resetPage(link)).statusCode).toBe(400);
      expect((await reset(link, 'ajena123')).statusCode).toBe(400);
    }
    expect((await signIn(email, 'propia123')).json().token).toEqual(expect.any(String));
    // A link asked for afterwards works.
    expect((await reset(await recover(email), 'tercera3')).statusCode).toBe(200);
  });

  it.each([
    ['from 127.0.0.1', '127.0.0.1', {}, 200],
    ['from ::1', '::1', {}, 200],
    ['from ::ffff:127.0.0.1', '::ffff:127.0.0.1', {}, 200],
    ['from another machine', '10.0.0.5', {}, 401],
    ['from a mapped outside address', '::ffff:10.0.0.5', {}, 401],
    ['through a proxy (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 401],
    ['through a proxy (Forwarded)', '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 401],
  ])(
    'takes a simulated Facebook sign-in only straight from this machine: %s',
    async (_n, ip, headers, status) => {
      const res = await t.inject({
        method: 'POST',
        url: '/user/login/facebook',
        remoteAddress: ip,
        headers,
        payload: {
          id: '100000000000900',
          email: DEMO.email,
          first_name: 'Ana',
          accessToken: 'simulated-facebook-token',
        },
      });
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().token).toBe(status === 200 ? 'string' : 'undefined');
    },
  );

  it.each([
    ['a lone high half', '8-\uD800-1', 400],
    ['a lone low half', '\uDC00', 400],
    ['a low half before a high one', 'A\uDC00\uD800B', 400],
    ['a whole pair', 'P-\uD83D\uDE00-7', 200],
  ])('takes a document number with %s: %i, the same on every database', async (_n, documentID, status) => {
    const u = await t.user(null);
    const res = await t.inject({
      method: 'PUT',
      url: '/users',
      headers: { authorization: u.token },
      payload: { firstName: 'Ana', documentID },
    });
    expect(res.statusCode).toBe(status);
    const me = (await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })).json();
    expect(me.documentID).toBe(status === 200 ? documentID : undefined);
  });
});

describe('settings of accounts and mails', () => {
  it.each([
    [{ PUBLIC_URL: 'https://turnos.example.org' }, 'https://turnos.example.org'],
    [{ PUBLIC_URL: 'https://turnos.example.org/' }, 'https://turnos.example.org'],
    [{ PUBLIC_URL: 'http://10.0.0.2:9200' }, 'http://10.0.0.2:9200'],
    [{}, ''],
  ])('reads PUBLIC_URL %j as %j', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl);
  });

  it.each(['turnos.example.org', 'ftp://x.example', 'https://x.example/base', 'https://x.example/?a=1'])(
    'refuses PUBLIC_URL %s at start',
    (PUBLIC_URL) => {
      expect(() => loadSettings({ PUBLIC_URL })).toThrow(/PUBLIC_URL/);
    },
  );

  it.each([
    [{ FACEBOOK_SIMULATED: '1' }, true],
    [{ FACEBOOK_SIMULATED: '1', TRUST_PROXY: '' }, true],
    [{ FACEBOOK_SIMULATED: '1', TRUST_PROXY: '0' }, true],
    [{ TRUST_PROXY: '1' }, false],
  ])('allows %j (simulated Facebook: %s)', (env, simulated) => {
    expect(loadSettings(env).facebookSimulated).toBe(simulated);
  });

  it.each(['1', '10.0.0.0/8', 'loopback'])(
    'refuses FACEBOOK_SIMULATED=1 with TRUST_PROXY=%s',
    (TRUST_PROXY) => {
      expect(() => loadSettings({ FACEBOOK_SIMULATED: '1', TRUST_PROXY })).toThrow(/FACEBOOK_SIMULATED/);
    },
  );
});
