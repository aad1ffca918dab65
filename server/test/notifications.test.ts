import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SUBSCRIPTIONS } from '../src/routes/notifications';
import { build, DIALECTS, type TestApp } from './helpers';

function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const FCM = 'https://fcm.googleapis.com/fcm/send/';

describe.each(DIALECTS)('turn alert choices and push subscriptions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  const as = (
    token: string | undefined,
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.inject({ method, url, payload, headers: token ? { authorization: token } : {} });

  const subscriptionsOf = (userId: string) =>
    t.app.booking.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute();

  it('gives the defaults until the user saves, then what was saved, to its owner only', async () => {
    const ana = await t.user();
    const ben = await t.user();
    const defaults = await as(ana.token, 'GET', '/notifications/settings');
    expect(defaults.statusCode).toBe(200);
    expect(defaults.json()).toEqual({ enabled: false, threshold: 3, language: null });

    const saved = await as(ana.token, 'PUT', '/notifications/settings', {
      enabled: true,
      threshold: 5,
      language: 'en',
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ enabled: true, threshold: 5, language: 'en' });
    expect((await as(ana.token, 'GET', '/notifications/settings')).json()).toEqual(saved.json());
    // Saved again: one record, the newest choice.
    await as(ana.token, 'PUT', '/notifications/settings', { enabled: false, threshold: 1, language: 'esp' });
    expect((await as(ana.token, 'GET', '/notifications/settings')).json()).toEqual({
      enabled: false,
      threshold: 1,
      language: 'esp',
    });
    expect((await as(ben.token, 'GET', '/notifications/settings')).json()).toEqual({
      enabled: false,
      threshold: 3,
      language: null,
    });
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'x'.repeat(200)],
  ])('answers 401 with %s', async (_name, token) => {
    for (const [method, url, payload] of [
      ['GET', '/notifications/settings', undefined],
      ['PUT', '/notifications/settings', { enabled: true, threshold: 3, language: 'esp' }],
      ['POST', '/notifications/subscriptions', { kind: 'native', subscriptionId: 'abc' }],
      ['DELETE', '/notifications/subscriptions', { subscriptionId: 'abc' }],
    ] as const) {
      expect((await as(token, method, url, payload)).statusCode).toBe(401);
    }
  });

  it.each([
    [{ enabled: true, threshold: 0, language: 'esp' }],
    [{ enabled: true, threshold: 11, language: 'esp' }],
    [{ enabled: true, threshold: 2.5, language: 'esp' }],
    [{ enabled: 'yes', threshold: 3, language: 'esp' }],
    [{ enabled: true, threshold: 3, language: 'fr' }],
    [{ enabled: true, threshold: 3 }],
    [{ enabled: true, threshold: 3, language: 'en', extra: 1 }],
  ])('refuses %j with 400 and keeps the choice', async (body) => {
    const u = await t.user();
    const reply = await as(u.token, 'PUT', '/notifications/settings', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBeTruthy();
    expect((await as(u.token, 'GET', '/notifications/settings')).json()).toEqual({
      enabled: false,
      threshold: 3,
      language: null,
    });
  });

  it('takes a browser subscription on a push service host, once per device', async () => {
    const u = await t.user();
    const sub = { kind: 'web', endpoint: `${FCM}${randomBytes(8).toString('hex')}`, keys: browserKeys() };
    expect((await as(u.token, 'POST', '/notifications/subscriptions', sub)).statusCode).toBe(201);
    expect((await as(u.token, 'POST', '/notifications/subscriptions', sub)).statusCode).toBe(201);
    const rows = await subscriptionsOf(u.id);
    expect(rows.map((r) => [r.kind, r.endpoint, r.p256dh, r.auth])).toEqual([
      ['web', sub.endpoint, sub.keys.p256dh, sub.keys.auth],
    ]);
    // The device signed in as someone else now alerts them instead.
    const other = await t.user();
    await as(other.token, 'POST', '/notifications/subscriptions', sub);
    expect(await subscriptionsOf(u.id)).toEqual([]);
    expect(await subscriptionsOf(other.id)).toHaveLength(1);
  });

  it.each([
    ['a host off the list', 'https://push.attacker.example/s'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['this machine', 'https://127.0.0.1/s'],
    ['a private address', 'https://10.0.0.8/s'],
    ['another port', 'https://fcm.googleapis.com:444/s'],
  ])('refuses a subscription naming %s', async (_name, endpoint) => {
    const u = await t.user();
    const reply = await as(u.token, 'POST', '/notifications/subscriptions', {
      kind: 'web',
      endpoint,
      keys: browserKeys(),
    });
    expect(reply.statusCode).toBe(400);
    expect(await subscriptionsOf(u.id)).toEqual([]);
  });

  it.each([
    [{ kind: 'web', endpoint: `${FCM}x`, keys: { p256dh: 'short', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    [{ kind: 'web', endpoint: `${FCM}x`, keys: { p256dh: browserKeys().p256dh } }],
    [{ kind: 'web', endpoint: `${FCM}x` }],
    [{ kind: 'native', subscriptionId: '../../x' }],
    [{ kind: 'native', subscriptionId: 'a'.repeat(65) }],
    [{ kind: 'fax', subscriptionId: 'abc' }],
  ])('refuses the malformed subscription %j', async (body) => {
    const u = await t.user();
    expect((await as(u.token, 'POST', '/notifications/subscriptions', body)).statusCode).toBe(400);
  });

  it('keeps the newest devices of a user, and forgets only the caller’s own', async () => {
    const u = await t.user();
    const other = await t.user();
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 2; i++) {
      t.clock.advanceMinutes(1);
      await as(u.token, 'POST', '/notifications/subscriptions', {
        kind: 'native',
        subscriptionId: `dev-${u.id}-${i}`,
      });
    }
    const kept = (await subscriptionsOf(u.id)).map((r) => r.endpoint).sort();
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS);
    expect(kept).not.toContain(`native:dev-${u.id}-0`);
    expect(kept).not.toContain(`native:dev-${u.id}-1`);

    // Another user naming this device removes nothing.
    const forget = { subscriptionId: `dev-${u.id}-5` };
    expect((await as(other.token, 'DELETE', '/notifications/subscriptions', forget)).statusCode).toBe(204);
    expect(await subscriptionsOf(u.id)).toHaveLength(MAX_SUBSCRIPTIONS);
    expect((await as(u.token, 'DELETE', '/notifications/subscriptions', forget)).statusCode).toBe(204);
    expect((await subscriptionsOf(u.id)).map((r) => r.endpoint)).not.toContain(`native:dev-${u.id}-5`);
  });

  it('tells browsers the key to subscribe with', async () => {
    const reply = await t.inject({ method: 'GET', url: '/notifications/web-push-key' });
    expect(reply.statusCode).toBe(200);
    expect(Buffer.from(reply.json().publicKey as string, 'base64url')).toHaveLength(65);
  });
});
