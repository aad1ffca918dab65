/*
 * Drives the account endpoints through injected HTTP requests and checks both the answers and what
 * a later request then sees. The suites repeated per database build one app before their cases and
 * share it, so accounts, mails, sessions and the clock carry over from case to case; the remaining
 * cases build and close an app of their own. Links are not made up: a request causes a mail, the
 * outbox yields its link, and the token in that link is sent back. Session tokens come from a
 * sign-in and travel in the authorization header, and revocation is shown by using the same token
 * again.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { build, DEMO, DIALECTS, snapshot, type TestApp } from './helpers';
import type { FacebookGraph } from '../src/auth/facebook';

// The cases share one app per database, and the demo account is used by several of them. A case
// that alters an account for good should register an address of its own, as those below do.
describe.each(DIALECTS)('accounts on %s', (dialect) => {
  // Assigned in beforeAll, so it is still undefined while the describe body runs. The helpers read
  // it inside their own bodies, which run later.
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  // The confirmation defaults to the password, so two arguments post a matching pair and a third
  // makes them differ. The response is returned unchecked, because some callers expect a refusal.
  const register = (email: string, password = 'secret1', confirm = password) =>
    t.inject({ method: 'POST', url: '/users', payload: { email, password, confirm_password: confirm } });

  it('signs in the demo account with a long HS256 token that opens GET users', async () => {
    const res = await t.inject({ method: 'POST', url: '/login', payload: DEMO });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const { token } = res.json();
    expect(token.length).toBeGreaterThanOrEqual(178);
    // The first of the three dot-separated parts is the header, plain JSON in base64url. It can be
    // read without the key, since signing does not hide it.
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toMatchObject({
      alg: 'HS256',
    });
    // The token is the whole header value, with no scheme word in front.
    const me = await t.inject({ method: 'GET', url: '/users', headers: { authorization: token } });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({
      email: 'demo@example.com',
      firstName: 'Ana',
      lastName: 'Pérez',
      documentID: '8-123-456',
      gender: 'F',
      birthDate: '1990-05-10',
      country: 'Panama',
    });
    // The id is not known here, so its type is all that can be pinned.
    expect(typeof me.json()._id).toBe('string');
  });

  // Both rows must give the same status and no token, so the status does not tell a caller whether
  // the address has an account.
  it.each([
    ['wrong password', { email: DEMO.email, password: 'demo124' }],
    ['unknown address', { email: 'nobody@example.com', password: 'demo123' }],
  ])('answers 401 for a %s', async (_name, payload) => {
    const res = await t.inject({ method: 'POST', url: '/login', payload });
    expect(res.statusCode).toBe(401);
    expect(res.json().token).toBeUndefined();
  });

  it.each([
    ['no header', undefined],
    ['garbage', 'not-a-token'],
    ['a Bearer-prefixed token', 'Bearer x'],
  ])('refuses GET users with %s', async (_name, authorization) => {
    // The row with undefined sends no authorization header at all, which is a different input from
    // an empty or malformed value.
    const res = await t.inject({
      method: 'GET',
      url: '/users',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
  });

  // The forged tokens keep the claims of a real one, so a refusal cannot be put down to a missing
  // or expired claim.
  it('refuses tokens signed with another algorithm or key, and revoked sessions', async () => {
    const token = await t.login();
    const [, payload] = token.split('.');
    // Swaps the header for one that names no algorithm and leaves the signature empty. The final
    // dot keeps the three-part shape, so the token is not refused merely for having too few parts.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // Same claims and same algorithm, but another key, so the signature is the one thing wrong.
    // The key text is 41 bytes, above the 32 that HS256 asks for.
    const otherKey = await new SignJWT(JSON.parse(Buffer.from(payload, 'base64url').toString()))
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('some other key of enough length for HS256'));
    for (const bad of [unsigned, otherKey]) {
      expect(
        (await t.inject({ method: 'GET', url: '/users', headers: { authorization: bad } })).statusCode,
      ).toBe(401);
    }
    // The sid claim is the id of the session's row; it is read here without checking the
    // signature.
    const { sid } = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Revokes the session straight in the database. The token itself is unchanged and still
    // correctly signed, so the 401 below needs a look at the stored session. The where clause
    // leaves other sessions of the demo account alone.
    await t.app.booking.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', sid).execute();
    expect(
      (await t.inject({ method: 'GET', url: '/users', headers: { authorization: token } })).statusCode,
    ).toBe(401);
  });

  // Differs from the case above in that each token is first accepted. An answer remembered from
  // the first request would let the second through and fail here.
  it('refuses a token that worked a moment ago once its session is revoked or it has expired', async () => {
    const me = (token: string) =>
      t.inject({ method: 'GET', url: '/users', headers: { authorization: token } });
    const revoked = await t.login();
    expect((await me(revoked)).statusCode).toBe(200);
    const { sid } = JSON.parse(Buffer.from(revoked.split('.')[1], 'base64url').toString());
    await t.app.booking.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', sid).execute();
    expect((await me(revoked)).statusCode).toBe(401);

    const aging = await t.login();
    expect((await me(aging)).statusCode).toBe(200);
    // 366 days are 527,040 minutes. The token was issued just before, so this passes only if its
    // lifetime is shorter than that.
    t.clock.advanceMinutes(366 * 24 * 60);
    try {
      expect((await me(aging)).statusCode).toBe(401);
    } finally {
      // The clock belongs to the shared app. It is put back even when the assertion fails, or the
      // later cases would run a year ahead.
      t.clock.advanceMinutes(-366 * 24 * 60);
    }
  });

  it('registers, mails a confirmation link, and signs in only after it is followed', async () => {
    // Registered in mixed case, while the sign-in and the mail below use lower case: the address
    // has to be folded for them to match.
    const res = await register('Nueva.Persona@Example.com');
    expect(res.statusCode).toBeLessThan(300);
    expect(res.json()).toBeTruthy();
    const before = await t.inject({
      method: 'POST',
      url: '/login',
      payload: { email: 'nueva.persona@example.com', password: 'secret1' },
    });
    expect(before.statusCode).toBe(200);
    // The right password on an unconfirmed account gives 200 with this message instead of a
    // session. toEqual is exact, so a token beside the message would fail.
    expect(before.json()).toEqual({ message: 'verificar' });

    const mail = t.outbox().find((m) => m.to === 'nueva.persona@example.com')!;
    expect(mail.links).toHaveLength(1);
    const link = new URL(mail.links[0]);
    expect(link.origin).toBe('http://booking.test:9200');
    // The link's path and query are requested without its origin, which was checked on its own.
    // Opening the page only offers a form; the confirmation is the POST that follows.
    const page = await t.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<form method="post" action="/account/confirm">');
    expect((await t.confirm('nueva.persona@example.com')).statusCode).toBe(200);
    // A link works once.
    expect((await t.confirm('nueva.persona@example.com')).statusCode).toBe(400);
    // Once the link is used, the page itself is refused too, not just the POST.
    expect((await t.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(400);
    await t.login('nueva.persona@example.com', 'secret1');
  });

  // Each row breaks one rule and keeps the others. 'abc 123' has seven characters, as many as the
  // accepted 'secret1', so the blank is what gets it refused; 'abc12' has five and no blank. An
  // address already in use gives 409, bad input 400.
  it.each([
    ['an existing address', 'demo@example.com', 'secret1', 'secret1', 409],
    ['a short password', 'short@example.com', 'abc12', 'abc12', 400],
    ['a password with a blank', 'blank@example.com', 'abc 123', 'abc 123', 400],
    ['differing passwords', 'differ@example.com', 'secret1', 'secret2', 400],
    ['a malformed address', 'not-an-address', 'secret1', 'secret1', 400],
  ])('refuses a registration with %s', async (_name, email, password, confirm, status) => {
    expect((await register(email, password, confirm)).statusCode).toBe(status);
  });

  it('answers recovery for an unknown address with 401 and mails a working reset page otherwise', async () => {
    const unknown = await t.inject({
      method: 'GET',
      url: '/users/password-recovery?email=nobody%40example.com',
    });
    expect(unknown.statusCode).toBe(401);

    await register('olvido@example.com', 'primera1');
    await t.confirm('olvido@example.com');
    // Opened before the reset and kept, to show at the end that the reset closes sessions already
    // running.
    const oldToken = await t.login('olvido@example.com', 'primera1');

    const res = await t.inject({ method: 'GET', url: '/users/password-recovery?email=olvido%40example.com' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBeTruthy();
    const mails = t.outbox().filter((m) => m.to === 'olvido@example.com');
    // The confirmation mail went to the same address earlier, so the reset link is in the last
    // mail, not the first.
    const link = new URL(mails[mails.length - 1].links[0]);
    const form = await t.inject({ method: 'GET', url: link.pathname + link.search });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form');
    const token = link.searchParams.get('token')!;
    // Each call sends the same token, so the order of the three calls below matters.
    const submit = (password: string, confirm_password = password) =>
      t.inject({
        method: 'POST',
        url: '/account/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm_password }).toString(),
      });
    // A refused password must not use up the link: 'abc' gives 400, 'segunda2' then succeeds with
    // the same token, and 'tercera3' is refused because the link is now spent.
    expect((await submit('abc')).statusCode).toBe(400);
    expect((await submit('segunda2')).statusCode).toBe(200);
    expect((await submit('tercera3')).statusCode).toBe(400);
    await t.login('olvido@example.com', 'segunda2');
    expect(
      (
        await t.inject({
          method: 'POST',
          url: '/login',
          payload: { email: 'olvido@example.com', password: 'primera1' },
        })
      ).statusCode,
    ).toBe(401);
    // A session opened with the old password ends with the reset, although its token has not
    // expired.
    expect(
      (await t.inject({ method: 'GET', url: '/users', headers: { authorization: oldToken } })).statusCode,
    ).toBe(401);
  });

  describe('PUT users', () => {
    it('keeps unknown fields byte for byte and ignores _id, email and password-like fields', async () => {
      // Made with null, this account has no document number yet, which is why the new one in the
      // body can be accepted.
      const u = await t.user(null);
      const me = (
        await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })
      ).json();
      const odd = 'Ñandú 🦤 \u0001 "quoted" \\u0000 <b>\u2028';
      // The profile is spread first, so the fields after it win. This is the shape of a client
      // that sends back what it read, plus values it may not set.
      const body = {
        ...me,
        _id: 'someone-else',
        email: 'hijack@example.com',
        password: 'x',
        newPassword: 'y',
        firstName: odd,
        extra: { nested: [1, 'two', null] },
        documentID: 'PE-777',
      };
      const res = await t.inject({
        method: 'PUT',
        url: '/users',
        headers: { authorization: u.token },
        payload: body,
      });
      expect(res.statusCode).toBe(200);
      const after = (
        await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })
      ).json();
      // The forbidden fields are dropped in silence: the request gave 200, yet id and e-mail are
      // the old ones and the password-like fields were not stored as extra profile data.
      expect(after._id).toBe(u.id);
      expect(after.email).toBe(me.email);
      expect(after.password).toBeUndefined();
      expect(after.newPassword).toBeUndefined();
      expect(after.firstName).toBe(odd);
      expect(after.extra).toEqual({ nested: [1, 'two', null] });
      expect(after.documentID).toBe('PE-777');
    });

    it('takes a document number only while the account has none and nobody else holds it', async () => {
      const a = await t.user(null);
      const taken = await t.inject({
        method: 'PUT',
        url: '/users',
        headers: { authorization: a.token },
        payload: { documentID: DEMO.documentID },
      });
      // The number belongs to the demo account, so an account without one cannot take it.
      expect(taken.statusCode).toBe(409);
      const demo = await t.login();
      const change = await t.inject({
        method: 'PUT',
        url: '/users',
        headers: { authorization: demo },
        payload: { firstName: 'Ana', documentID: '9-999-999' },
      });
      // The demo account already has a number and cannot swap it, even for one sent along with
      // valid fields.
      expect(change.statusCode).toBe(409);
      const same = await t.inject({
        method: 'PUT',
        url: '/users',
        headers: { authorization: demo },
        payload: { firstName: 'Ana', lastName: 'Pérez', documentID: DEMO.documentID, gender: 'F' },
      });
      // Repeating the number already held is not a change, so a client can send the whole profile
      // back.
      expect(same.statusCode).toBe(200);
    });

    it('bounds the picture and the whole profile, and refuses an oversized one whole', async () => {
      const u = await t.user();
      // Sends the payload with this user's token, so the attempts below all act on one stored
      // profile.
      const put = (payload: object) =>
        t.inject({ method: 'PUT', url: '/users', headers: { authorization: u.token }, payload });
      // A 200×200 JPEG at full quality is well under 100 kB as a data address.
      const picture = `data:image/jpeg;base64,${'A'.repeat(120_000)}`;
      // The prefix is 23 characters, so this picture has 120,023 and is within the bound.
      expect((await put({ firstName: 'Ana', avatarURL: picture })).statusCode).toBe(200);
      expect((await put({ avatarURL: `data:image/jpeg;base64,${'A'.repeat(400_000)}` })).statusCode).toBe(
        400,
      );
      // The same picture under other names: each allowed alone, too much together.
      const tooMuch = await put({ a: picture, b: picture, c: picture, d: picture });
      // Two bounds with two answers: a picture of 400,023 characters gets 400 for that field,
      // while four of 120,023, about 480,000 together, get 413 for the whole.
      expect(tooMuch.statusCode).toBe(413);
      expect(tooMuch.json().error).toBe('Payload Too Large');
      const overLimit = await put({ a: 'x'.repeat(600_000) });
      expect(overLimit.statusCode).toBe(413);
      const me = (
        await t.inject({ method: 'GET', url: '/users', headers: { authorization: u.token } })
      ).json();
      // The refused requests left nothing behind: the profile from the first PUT is intact, and no
      // part of the oversized ones was saved.
      expect(me).toMatchObject({ firstName: 'Ana', avatarURL: picture });
      expect(me.a).toBeUndefined();
    });
  });

  describe('change-password', () => {
    it('refuses a wrong current password with 422, a foreign userID with 403, and keeps only this session', async () => {
      await register('cambio@example.com', 'vieja11');
      await t.confirm('cambio@example.com');
      const token = await t.login('cambio@example.com', 'vieja11');
      // A second session of the same account. It takes no part in the change and shows at the end
      // that other sessions are closed.
      const other = await t.login('cambio@example.com', 'vieja11');
      const me = (await t.inject({ method: 'GET', url: '/users', headers: { authorization: token } })).json();
      const change = (payload: object) =>
        t.inject({
          method: 'PUT',
          url: '/users/change-password',
          headers: { authorization: token },
          payload,
        });

      // The three refusals come before the successful change and leave the password alone;
      // otherwise 'vieja11' would not be accepted as the current one further down. A wrong current
      // password gives 422, not 401, as the session itself is valid.
      expect(
        (
          await change({
            userID: me._id,
            oldPassword: 'mala111',
            newPassword: 'nueva22',
            newPasswordConfirm: 'nueva22',
          })
        ).statusCode,
      ).toBe(422);
      // The current password is right here, so the 403 comes from the userID of someone else.
      expect(
        (
          await change({
            userID: 'someone',
            oldPassword: 'vieja11',
            newPassword: 'nueva22',
            newPasswordConfirm: 'nueva22',
          })
        ).statusCode,
      ).toBe(403);
      // Here the new password is at fault: seven characters, but with blanks.
      expect(
        (
          await change({
            userID: me._id,
            oldPassword: 'vieja11',
            newPassword: 'a b c d',
            newPasswordConfirm: 'a b c d',
          })
        ).statusCode,
      ).toBe(422);
      const ok = await change({
        userID: me._id,
        oldPassword: 'vieja11',
        newPassword: 'nueva22',
        newPasswordConfirm: 'nueva22',
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toBeTruthy();
      await t.login('cambio@example.com', 'nueva22');
      // The session that made the change goes on working, while the other one gets 401.
      expect(
        (await t.inject({ method: 'GET', url: '/users', headers: { authorization: token } })).statusCode,
      ).toBe(200);
      expect(
        (await t.inject({ method: 'GET', url: '/users', headers: { authorization: other } })).statusCode,
      ).toBe(401);
    });
  });
});

describe('Facebook sign-in', () => {
  // The body a client posts after signing in at Facebook. The cases spread it and override single
  // fields, so each differs from a good request in one known way.
  const profile = {
    id: '100000000000001',
    email: 'maria.simulada@example.com',
    name: 'María Simulada',
    first_name: 'María',
    last_name: 'Simulada',
    picture: { data: { url: 'x' } },
    accessToken: 'simulated-facebook-token',
  };

  it('accepts the simulated profile only in simulated mode, and the token works at once', async () => {
    // Two apps that differ in the one setting, so the same body giving 401 and then 200 can be put
    // down to it.
    const off = await build('sqlite');
    const on = await build('sqlite', { facebookSimulated: true });
    try {
      expect(
        (await off.inject({ method: 'POST', url: '/user/login/facebook', payload: profile })).statusCode,
      ).toBe(401);
      const res = await on.inject({ method: 'POST', url: '/user/login/facebook', payload: profile });
      expect(res.statusCode).toBe(200);
      const me = await on.inject({
        method: 'GET',
        url: '/users',
        headers: { authorization: res.json().token },
      });
      expect(me.json()).toMatchObject({
        email: 'maria.simulada@example.com',
        firstName: 'María',
        lastName: 'Simulada',
      });
      // Simulated mode still checks the token text: the same profile with another one is refused.
      const wrong = await on.inject({
        method: 'POST',
        url: '/user/login/facebook',
        payload: { ...profile, accessToken: 'other' },
      });
      expect(wrong.statusCode).toBe(401);
    } finally {
      await off.close();
      await on.close();
    }
  });

  it('verifies a real token with Graph and takes the e-mail from Graph, never from the posted profile', async () => {
    // Replaces the Graph calls, with the token text choosing the answer. 'good' is valid for this
    // app and user, 'other-app' was issued to another app, 'expired' is no longer valid, and other
    // texts are unknown and give null.
    const graph: FacebookGraph = {
      async debugToken(token) {
        if (token === 'good') return { isValid: true, appId: 'app-1', userId: '100000000000001' };
        if (token === 'other-app') return { isValid: true, appId: 'app-2', userId: '100000000000001' };
        if (token === 'expired') return { isValid: false, appId: 'app-1', userId: '100000000000001' };
        return null;
      },
      async profile() {
        // Differs from each address posted below, so the stored e-mail shows which source was
        // used.
        return { email: 'real.maria@example.com', first_name: 'María' };
      },
    };
    const t = await build('sqlite', { facebookAppId: 'app-1', facebookAppSecret: 's' }, { facebook: graph });
    try {
      const post = (payload: object) => t.inject({ method: 'POST', url: '/user/login/facebook', payload });
      // The simulated token is in the list because this app is not in simulated mode; there it is
      // just another unknown token.
      for (const accessToken of ['other-app', 'expired', 'unknown', 'simulated-facebook-token']) {
        expect((await post({ ...profile, accessToken })).statusCode).toBe(401);
      }
      // The token is good but belongs to the user ending in 001, while the posted id ends in 002.
      // Without comparing the two, a valid token could be used under another id.
      expect((await post({ ...profile, id: '100000000000002', accessToken: 'good' })).statusCode).toBe(401);
      // Posts the demo account's address with a good token. Were the posted address believed, this
      // request would sign in to the demo account.
      const res = await post({ ...profile, email: 'demo@example.com', accessToken: 'good' });
      expect(res.statusCode).toBe(200);
      const me = (
        await t.inject({ method: 'GET', url: '/users', headers: { authorization: res.json().token } })
      ).json();
      expect(me.email).toBe('real.maria@example.com');
    } finally {
      await t.close();
    }
  });
});

describe.each(DIALECTS)('Facebook sign-in to an address registered by someone else, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Simulated mode lets the cases choose id and address freely without calling Graph.
    t = await build(dialect, { facebookSimulated: true });
  });
  afterAll(() => t.close());

  // Id and address are separate arguments, since the same id sent again stands for the same
  // Facebook user coming back.
  const facebook = (id: string, email: string) =>
    t.inject({
      method: 'POST',
      url: '/user/login/facebook',
      payload: { id, email, first_name: 'Víctima', accessToken: 'simulated-facebook-token' },
    });
  const passwordSignIn = (email: string, password: string) =>
    t.inject({ method: 'POST', url: '/login', payload: { email, password } });

  it('drops the password nobody confirmed, so that only recovery can set one', async () => {
    const email = 'victima@example.com';
    // Someone registers the owner's address with a password of their own and never confirms it.
    const registered = await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'atacante1', confirm_password: 'atacante1' },
    });
    expect(registered.statusCode).toBe(201);
    expect((await passwordSignIn(email, 'atacante1')).json()).toEqual({ message: 'verificar' });

    // The owner signs in with Facebook, which vouches for the address.
    const linked = await facebook('100000000000777', email);
    expect(linked.statusCode).toBe(200);
    const me = await t.inject({
      method: 'GET',
      url: '/users',
      headers: { authorization: linked.json().token },
    });
    // The id from the registration shows that the sign-in joined the existing account and did not
    // make a second one.
    expect(me.json()).toMatchObject({ _id: registered.json()._id, email });

    // Before linking, this password was answered with 'verificar'. A 401 now means it no longer
    // matches at all, rather than waiting for confirmation.
    const attacker = await passwordSignIn(email, 'atacante1');
    expect(attacker.statusCode).toBe(401);
    expect(attacker.json().token).toBeUndefined();
    // The mailed confirmation link, followed late, does not bring the password back.
    await t.confirm(email);
    expect((await passwordSignIn(email, 'atacante1')).statusCode).toBe(401);

    // The owner chooses a password through recovery, and it works.
    await t.inject({ method: 'GET', url: `/users/password-recovery?email=${encodeURIComponent(email)}` });
    // The registration mail is in the outbox as well, so the newest mail to the address is the one
    // with the reset link.
    const reset = new URL(
      t
        .outbox()
        .filter((m) => m.to === email)
        .at(-1)!.links[0],
    );
    const form = await t.inject({
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: reset.searchParams.get('token')!,
        password: 'propia123',
        confirm_password: 'propia123',
      }).toString(),
    });
    expect(form.statusCode).toBe(200);
    // Expects a token and not the 'verificar' message: after linking and the reset the account
    // counts as confirmed.
    expect((await passwordSignIn(email, 'propia123')).json().token).toEqual(expect.any(String));
  });

  const me = (token: string) => t.inject({ method: 'GET', url: '/users', headers: { authorization: token } });
  const registerConfirmed = async (email: string, password: string) => {
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password, confirm_password: password },
    });
    expect((await t.confirm(email)).statusCode).toBe(200);
  };
  // Goes through the mailed link as a user would, and checks the status itself so that a failed
  // reset stops the case here and not at a later sign-in.
  const resetTo = async (email: string, password: string) => {
    await t.inject({ method: 'GET', url: `/users/password-recovery?email=${encodeURIComponent(email)}` });
    const link = new URL(
      t
        .outbox()
        .filter((m) => m.to === email)
        .at(-1)!.links[0],
    );
    const res = await t.inject({
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password,
        confirm_password: password,
      }).toString(),
    });
    expect(res.statusCode).toBe(200);
  };
  // Needs the current password, as it signs in first. It sends no userID and no repeated password,
  // so the 200 also shows that both may be left out.
  const changeTo = async (email: string, old: string, password: string) => {
    const token = await t.login(email, old);
    const res = await t.inject({
      method: 'PUT',
      url: '/users/change-password',
      headers: { authorization: token },
      payload: { oldPassword: old, newPassword: password },
    });
    expect(res.statusCode).toBe(200);
  };

  // The third entry brings the account to the password under test and returns it; null stands for
  // the demo password. The last entry says whether that password survives linking: one set by
  // reset link or password change does, one from registration or seeding does not, even though the
  // address is confirmed.
  it.each([
    ['chosen at registration', 'registro', async (_e: string) => 'atacante1', false],
    ['the seeded one', 'semilla', async () => null, false],
    [
      'set through a reset link',
      'recuperada',
      async (e: string) => (await resetTo(e, 'propia123'), 'propia123'),
      true,
    ],
    [
      'set by a password change',
      'cambiada',
      async (e: string) => (await changeTo(e, 'atacante1', 'propia123'), 'propia123'),
      true,
    ],
  ])(
    'on linking a confirmed account, a password %s is %s kept, and earlier sessions end',
    async (_how, name, set, kept) => {
      // The seeded account exists already, so it is neither registered nor confirmed. Its password
      // stops working in this app once the row has run, so later cases here cannot sign in with
      // it.
      const email = name === 'semilla' ? DEMO.email : `${name}@example.com`;
      if (name !== 'semilla') await registerConfirmed(email, 'atacante1');
      const password = (await set(email)) ?? DEMO.password;
      const earlier = await t.login(email, password);
      // Shows that the session works before linking, so that the 401 further down is an effect of
      // the linking.
      expect((await me(earlier)).statusCode).toBe(200);

      // Length and first letter give each row its own Facebook id: 'registro' ends in 8114 and
      // 'recuperada' in 10114, the same letter with another length, while 'cambiada' ends in 899,
      // the same length with another letter. A shared id would sign in to the account of an
      // earlier row.
      const linked = await facebook(`1000000000008${name.length}${name.charCodeAt(0)}`, email);
      expect(linked.statusCode).toBe(200);
      expect((await me(linked.json().token)).json().email).toBe(email);
      // Linking ends the sessions opened before it, whether or not the password is kept.
      expect((await me(earlier)).statusCode).toBe(401);
      const again = await passwordSignIn(email, password);
      expect(again.statusCode).toBe(kept ? 200 : 401);
      expect(typeof again.json().token).toBe(kept ? 'string' : 'undefined');
      // A second Facebook sign-in is a plain sign-in: the first one's session lives on.
      const second = await facebook(`1000000000008${name.length}${name.charCodeAt(0)}`, email);
      expect((await me(second.json().token)).statusCode).toBe(200);
      // Ending sessions belongs to linking alone. Were it done at each Facebook sign-in, a second
      // device would sign out the first.
      expect((await me(linked.json().token)).statusCode).toBe(200);
    },
  );

  it('leaves an account it does not link as it was', async () => {
    const email = 'sin.confirmar@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    // A Facebook sign-in under another address leaves this account as it was.
    expect((await facebook('100000000000779', 'otra@example.com')).statusCode).toBe(200);
    // This message shows two things at once: the password still matches, and the address is still
    // unconfirmed.
    expect((await passwordSignIn(email, 'secret1')).json()).toEqual({ message: 'verificar' });
  });
});

describe.each(DIALECTS)('the confirmation link, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  it('changes nothing when fetched with GET or HEAD, as a mail scanner or link preview does', async () => {
    const email = 'escaneada@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'atacante1', confirm_password: 'atacante1' },
    });
    const link = new URL(t.outbox().find((m) => m.to === email)!.links[0]);
    // Taken after the registration, so that a difference later can come only from the fetches.
    const before = await snapshot(t);
    // Each method runs twice, so a change made on a repeated visit would show as well. The 200
    // each time also means that fetching does not use up the link.
    for (const method of ['GET', 'HEAD', 'GET', 'HEAD'] as const) {
      const res = await t.inject({ method, url: link.pathname + link.search });
      expect(res.statusCode).toBe(200);
      // Keeps a page that carries a live token out of caches.
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(await snapshot(t)).toBe(before);
    const signIn = await t.inject({
      method: 'POST',
      url: '/login',
      payload: { email, password: 'atacante1' },
    });
    // The same result as the snapshot, seen from outside: the account still waits for
    // confirmation.
    expect(signIn.json()).toEqual({ message: 'verificar' });
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'token=nope'],
    ['a reset token', 'reset'],
  ])('refuses a press with %s and confirms nothing', async (_name, body) => {
    // The body lengths 0, 10 and 5 give each row its own address, as the rows share one app and an
    // address registers once.
    const email = `pulsado-${body.length}@example.com`;
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    // The word 'reset' is never sent. A reset token exists only after a recovery request, so that
    // row swaps in a real one here.
    let payload = body;
    if (body === 'reset') {
      await t.inject({ method: 'GET', url: `/users/password-recovery?email=${encodeURIComponent(email)}` });
      const reset = new URL(
        t
          .outbox()
          .filter((m) => m.to === email)
          .at(-1)!.links[0],
      );
      payload = `token=${reset.searchParams.get('token')}`;
    }
    const res = await t.inject({
      method: 'POST',
      url: '/account/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    // The reset token is genuine and belongs to this very account, yet it is refused: a token
    // serves only the purpose it was mailed for.
    expect(res.statusCode).toBe(400);
    const signIn = await t.inject({ method: 'POST', url: '/login', payload: { email, password: 'secret1' } });
    expect(signIn.json()).toEqual({ message: 'verificar' });
    // A refused press costs nothing, and the real confirmation still goes through afterwards.
    expect((await t.confirm(email)).statusCode).toBe(200);
  });

  it('confirms when the page is posted as JSON as well, and serves a form the page policy allows', async () => {
    const email = 'json@example.com';
    await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    const link = new URL(t.outbox().find((m) => m.to === email)!.links[0]);
    const page = await t.inject({ method: 'GET', url: link.pathname + link.search });
    // Browsers apply form-action to form submissions. 'self' lets the page post to its own origin;
    // a policy that forbade it would leave the button dead.
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.body).toContain(`name="token" value="${link.searchParams.get('token')}"`);
    // An object payload is sent as JSON, where the form on the page would send it URL-encoded.
    const res = await t.inject({
      method: 'POST',
      url: '/account/confirm',
      payload: { token: link.searchParams.get('token') },
    });
    expect(res.statusCode).toBe(200);
    await t.login(email, 'secret1');
  });
});

describe('rate limits and logs', () => {
  it('limits sign-in and recovery attempts per caller', async () => {
    // Low limits, so that a few requests reach them. The app is separate because its counters
    // would get in the way of other cases.
    const t = await build('sqlite', {
      rateLimits: {
        login: { max: 3, timeWindowMs: 60_000 },
        register: { max: 2, timeWindowMs: 60_000 },
        recovery: { max: 2, timeWindowMs: 60_000 },
        changePassword: { max: 3, timeWindowMs: 60_000 },
      },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await t.inject({ method: 'POST', url: '/login', payload: { email: DEMO.email, password: 'x' } }))
            .statusCode,
        );
      }
      // With a maximum of 3, three wrong passwords are answered normally and the fourth request is
      // stopped before that answer.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await t.inject({
        method: 'POST',
        url: '/login',
        payload: { email: DEMO.email, password: 'x' },
      });
      expect(limited.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
      const recovery: number[] = [];
      for (let i = 0; i < 3; i++) {
        recovery.push(
          (await t.inject({ method: 'GET', url: '/users/password-recovery?email=x%40example.com' }))
            .statusCode,
        );
      }
      // Recovery is counted apart from sign-in: the sign-in limit is already used up, yet the
      // first two requests get their usual 401, and the third exceeds the maximum of 2.
      expect(recovery).toEqual([401, 401, 429]);

      // Guessing a current password with a stolen token: counted per user, not per address.
      const a = await t.user();
      const b = await t.user();
      // The current password is wrong on purpose: 422 means the guess was looked at, 429 that it
      // was not.
      const change = (token: string, ip: string) =>
        t
          .inject({
            method: 'PUT',
            url: '/users/change-password',
            headers: { authorization: token },
            remoteAddress: ip,
            payload: { oldPassword: 'guess00', newPassword: 'nueva123' },
          })
          .then((r) => r.statusCode);
      const guesses = [];
      for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'])
        guesses.push(await change(a.token, ip));
      // Five addresses but one user: three guesses are answered and the last two blocked, so
      // moving to another address does not reset the count.
      expect(guesses).toEqual([422, 422, 422, 429, 429]);
      // The other user guesses from an address already used above and is still answered, so one
      // user's guesses do not block another.
      expect(await change(b.token, '10.0.0.1')).toBe(422);
    } finally {
      await t.close();
    }
  });

  it('never writes passwords, tokens or document numbers to the log', async () => {
    let log = '';
    const stream = new Writable({
      // Collects the log as text. done has to be called for each chunk, or the stream would hold
      // back the ones that follow.
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // At debug level, where every request is logged.
    const t = await build('sqlite', { logLevel: 'debug' }, { logStream: stream });
    try {
      const token = await t.login();
      await t.inject({ method: 'GET', url: '/users', headers: { authorization: token } });
      await t.inject({
        method: 'GET',
        url: `/appointments?cedula=${DEMO.documentID}`,
        headers: { authorization: token },
      });
      await t.inject({ method: 'GET', url: `/tickets?cedula=${DEMO.documentID}` });
      // The address goes into the URL percent-encoded, and it is looked for in that form below.
      await t.inject({ method: 'GET', url: '/users/password-recovery?email=demo%40example.com' });
      await t.inject({
        method: 'PUT',
        url: '/users/change-password',
        headers: { authorization: token },
        payload: { oldPassword: 'demo123', newPassword: 'x' },
      });
      // Without this the case would pass on an empty log, where nothing unwanted can be found.
      expect(log).toContain('/appointments');
      // The signature is listed apart from the token, so a log that held just the last part of it
      // would fail too.
      for (const secret of [
        DEMO.password,
        token,
        token.split('.')[2],
        DEMO.documentID,
        'demo%40example.com',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
