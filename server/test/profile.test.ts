import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type TestApp } from './helpers';

describe.each(DIALECTS)('the profile record on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  it('never keeps a posted e-mail address, even on an account that has none', async () => {
    // An account from a Facebook sign-in that shared no address.
    const u = await t.user();
    await t.app.booking.db.updateTable('users').set({ email: null }).where('id', '=', u.id).execute();
    const put = await t.inject({
      method: 'PUT',
      url: '/users',
      headers: { authorization: u.token },
      payload: { firstName: 'Eva', email: 'hijack@example.com' },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().email).toBeUndefined();
    const after = (
      await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })
    ).json();
    expect(after.firstName).toBe('Eva');
    expect(after.email).toBeUndefined();
    const row = await t.app.booking.db
      .selectFrom('users')
      .select(['email', 'profile'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBeNull();
    expect(JSON.parse(row.profile)).not.toHaveProperty('email');
  });

  it('takes a document number sent as a JSON number as its text, and the same number again is no change', async () => {
    const u = await t.user(null);
    const put = (documentID: unknown) =>
      t.inject({
        method: 'PUT',
        url: '/users',
        headers: { authorization: u.token },
        payload: { documentID },
      });
    expect((await put(8_123_457)).json().documentID).toBe('8123457');
    expect((await put(8_123_457)).statusCode).toBe(200);
    expect((await put('8123457')).statusCode).toBe(200);
    expect((await put(8_123_458)).statusCode).toBe(409);
    expect((await put(-1)).statusCode).toBe(400);
    expect((await put(81.5)).statusCode).toBe(400);
    const me = (await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })).json();
    expect(me.documentID).toBe('8123457');
  });
});
