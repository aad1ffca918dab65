import { createHmac, createSecretKey } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { verifiedClaims } from '../src/auth/tokens';

const SECRET = new TextEncoder().encode('a signing key long enough for HS256, only for tests');
const KEY = createSecretKey(SECRET);
const NOW = 1_800_000_000;
const CLAIMS = {
  sid: 'session-1',
  sub: 'user-1',
  iss: 'booking-server',
  aud: 'booking-app',
  iat: NOW,
  exp: NOW + 3600,
};

const enc = (o: unknown) => Buffer.from(typeof o === 'string' ? o : JSON.stringify(o)).toString('base64url');
/** A token signed with the real key, whatever its parts say. */
const signed = (header: unknown, payload: unknown, secret: Uint8Array = SECRET) => {
  const input = `${enc(header)}.${enc(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
};
const HS256 = { alg: 'HS256', typ: 'JWT' };

/** As the server has always issued them. */
const issued = (claims: Record<string, unknown> = CLAIMS) =>
  new SignJWT(claims).setProtectedHeader(HS256).sign(SECRET);

describe('the token check', () => {
  it('accepts a token signed by jose as the server issues them, and one with a bare HS256 header', async () => {
    const claims = { sub: 'user-1', sid: 'session-1', exp: NOW + 3600 };
    expect(verifiedClaims(await issued(), KEY, NOW)).toEqual(claims);
    const bare = await new SignJWT(CLAIMS).setProtectedHeader({ alg: 'HS256' }).sign(SECRET);
    expect(verifiedClaims(bare, KEY, NOW)).toEqual(claims);
  });

  it('refuses a token once it has expired, to the second', async () => {
    const token = await issued();
    expect(verifiedClaims(token, KEY, NOW + 3599)).not.toBeNull();
    expect(verifiedClaims(token, KEY, NOW + 3600)).toBeNull();
  });

  it('refuses forged, altered and malformed tokens without throwing', async () => {
    const good = await issued();
    const [h, p, s] = good.split('.');
    const other = new TextEncoder().encode('another key, also long enough for HS256 tokens');
    const forged: [string, string][] = [
      ['alg none, no signature', `${enc({ alg: 'none', typ: 'JWT' })}.${p}.`],
      ['alg none with our signature', `${enc({ alg: 'none', typ: 'JWT' })}.${p}.${s}`],
      ['another key', await new SignJWT(CLAIMS).setProtectedHeader(HS256).sign(other)],
      ['HS512', await new SignJWT(CLAIMS).setProtectedHeader({ alg: 'HS512' }).sign(SECRET)],
      ['HS512 header over an HS256 signature', signed({ alg: 'HS512', typ: 'JWT' }, CLAIMS)],
      ['RS256 header, our signature', `${enc({ alg: 'RS256', typ: 'JWT' })}.${p}.${s}`],
      ['a critical header member', signed({ ...HS256, crit: ['b64'], b64: false }, CLAIMS)],
      ['another type', signed({ alg: 'HS256', typ: 'JWE' }, CLAIMS)],
      ['a header that is not JSON', signed('{alg:HS256}', CLAIMS)],
      ['a header that is an array', signed(['HS256'], CLAIMS)],
      ['another subject, old signature', `${h}.${enc({ ...CLAIMS, sub: 'user-2' })}.${s}`],
      ['a later expiry, old signature', `${h}.${enc({ ...CLAIMS, exp: NOW + 1e9 })}.${s}`],
      [
        'one signature character changed',
        `${h}.${p}.${s.slice(0, -2)}${s.at(-2) === 'A' ? 'B' : 'A'}${s.at(-1)}`,
      ],
      ['the signature cut short', `${h}.${p}.${s.slice(0, -1)}`],
      ['the signature padded', `${h}.${p}.${s}=`],
      ['a signature of invalid base64url', `${h}.${p}.${'*'.repeat(43)}`],
      ['a payload of invalid base64url', `${h}.${p}!.${s}`],
      ['no signature part', `${h}.${p}`],
      ['an empty signature', `${h}.${p}.`],
      ['a fourth part', `${good}.${s}`],
      ['empty parts', '..'],
      ['empty', ''],
      ['one part', 'not-a-token'],
      ['a Bearer prefix', `Bearer ${good}`],
      ['a long token', `${h}.${enc({ ...CLAIMS, pad: 'x'.repeat(100_000) })}.${s}`],
      ['a payload that is not JSON', signed(HS256, 'not json')],
      ['a payload that is a string', signed(HS256, '"user-1"')],
      ['a payload that is null', signed(HS256, 'null')],
      ['a payload that is an array', signed(HS256, [CLAIMS])],
      ['a payload that is a number', signed(HS256, '42')],
      ['no expiry', signed(HS256, { ...CLAIMS, exp: undefined })],
      ['an expiry that is a string', signed(HS256, { ...CLAIMS, exp: String(NOW + 3600) })],
      ['an expiry that is null', signed(HS256, { ...CLAIMS, exp: null })],
      ['an expiry in the past', signed(HS256, { ...CLAIMS, exp: NOW - 1 })],
      ['not valid before later', signed(HS256, { ...CLAIMS, nbf: NOW + 60 })],
      ['an issued-at that is a string', signed(HS256, { ...CLAIMS, iat: 'now' })],
      ['another issuer', signed(HS256, { ...CLAIMS, iss: 'other' })],
      ['no issuer', signed(HS256, { ...CLAIMS, iss: undefined })],
      ['another audience', signed(HS256, { ...CLAIMS, aud: 'other' })],
      ['an audience list without ours', signed(HS256, { ...CLAIMS, aud: ['other'] })],
      ['no subject', signed(HS256, { ...CLAIMS, sub: undefined })],
      ['a subject that is a number', signed(HS256, { ...CLAIMS, sub: 1 })],
      ['no session', signed(HS256, { ...CLAIMS, sid: undefined })],
      ['a session that is an object', signed(HS256, { ...CLAIMS, sid: { id: 'session-1' } })],
    ];
    const through = forged
      .filter(([, token]) => verifiedClaims(token, KEY, NOW) !== null)
      .map(([name]) => name);
    expect(through).toEqual([]);
  });
});
