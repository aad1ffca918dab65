import fs from 'node:fs';
import path from 'node:path';
import {
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import { SignJWT } from 'jose';
import { sql, type Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import { BoundedMap } from '../lib/bounded-map';
import { privateDir } from '../lib/private-dir';
import type { DB, UsersTable } from '../db/schema';

const ISSUER = 'booking-server';
const AUDIENCE = 'booking-app';

/** The signing key: the configured one, else one generated once and kept in the data folder. */
export function loadSigningKey(configured: string, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
  privateDir(dataDir);
  try {
    return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process wrote it first: use theirs.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  }
  return new TextEncoder().encode(secret);
}

/** The header every token this server issued carries, as its first part. */
const HEADER = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** An HMAC-SHA256 signature in unpadded base64url. */
const SIGNATURE_LENGTH = 43;

/** A header other than ours, still an HS256 one that asks nothing this check does not do. */
function plainHs256Header(part: string): boolean {
  let header: unknown;
  try {
    header = JSON.parse(Buffer.from(part, 'base64url').toString());
  } catch {
    return false;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return false;
  const h = header as Record<string, unknown>;
  return (
    h.alg === 'HS256' &&
    (h.typ === undefined || h.typ === 'JWT') &&
    h.crit === undefined &&
    h.b64 === undefined
  );
}

/**
 * The claims of a signed HS256 token of this server, checked at once in the calling thread, or
 * null for anything else: another key or algorithm, an altered part, a foreign issuer or
 * audience, an expired token or one without a numeric expiry, a payload that is not an object.
 */
export function verifiedClaims(
  token: string,
  key: KeyObject,
  nowSeconds: number,
): { sub: string; sid: string; exp: number } | null {
  const first = token.indexOf('.');
  const second = token.indexOf('.', first + 1);
  if (first <= 0 || second <= first + 1 || token.indexOf('.', second + 1) !== -1) return null;
  const header = token.slice(0, first);
  const body = token.slice(first + 1, second);
  const signature = token.slice(second + 1);
  if (signature.length !== SIGNATURE_LENGTH || !BASE64URL.test(signature) || !BASE64URL.test(body))
    return null;
  if (header !== HEADER && (!BASE64URL.test(header) || !plainHs256Header(header))) return null;
  const expected = createHmac('sha256', key).update(token.slice(0, second)).digest('base64url');
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString());
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (p.iss !== ISSUER) return null;
  if (p.aud !== AUDIENCE && !(Array.isArray(p.aud) && p.aud.includes(AUDIENCE))) return null;
  if (typeof p.exp !== 'number' || !Number.isFinite(p.exp) || p.exp <= nowSeconds) return null;
  if (p.nbf !== undefined && (typeof p.nbf !== 'number' || p.nbf > nowSeconds)) return null;
  if (p.iat !== undefined && typeof p.iat !== 'number') return null;
  if (typeof p.sub !== 'string' || typeof p.sid !== 'string') return null;
  return { sub: p.sub, sid: p.sid, exp: p.exp };
}

/** Verified tokens kept so that a returning caller costs no signature check. */
const VERIFIED_MAX = 10_000;

const liveSessionUser = prepared((db: Kysely<DB>, sid: string, userId: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.id', '=', sid)
    .where('s.user_id', '=', userId)
    .where('s.revoked', '=', sql.lit(0)),
);

export class Tokens {
  private readonly cryptoKey: Promise<CryptoKey>;
  private readonly hmacKey: KeyObject;
  private readonly verified = new BoundedMap<string, { sub: string; sid: string; exp: number }>(VERIFIED_MAX);

  constructor(
    private readonly db: Kysely<DB>,
    key: Uint8Array,
    private readonly now: () => Date,
  ) {
    this.hmacKey = createSecretKey(Uint8Array.from(key));
    // Imported once: handing jose raw bytes imports the key again on every call.
    this.cryptoKey = webcrypto.subtle.importKey(
      'raw',
      Uint8Array.from(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  /** Opens a session and returns its token; the app keeps it until sign-out, so it lasts a year. */
  async issue(userId: string): Promise<string> {
    const sid = randomBytes(24).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('sessions')
      .values({ id: sid, user_id: userId, created_at: now.toISOString(), revoked: 0 })
      .execute();
    const iat = Math.floor(now.getTime() / 1000);
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 365 * 24 * 3600)
      .sign(await this.cryptoKey);
  }

  /** The signed claims of a token, or null; the signature is checked once per token text. */
  private claims(token: string): { sub: string; sid: string } | null {
    const seconds = Math.floor(this.now().getTime() / 1000);
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp > seconds) return hit;
      this.verified.delete(token);
      return null;
    }
    const claims = verifiedClaims(token, this.hmacKey, seconds);
    if (!claims) return null;
    this.verified.set(token, claims);
    return claims;
  }

  /**
   * The user and session of a token, or null when it is not a live session's token. The
   * session row is read on every call, so a revoked session is refused at once.
   */
  async check(token: string | undefined): Promise<{ user: UsersTable; sid: string } | null> {
    if (!token || token.length > 4096) return null;
    const claims = this.claims(token);
    if (!claims) return null;
    const [user] = (await liveSessionUser(this.db, claims.sid, claims.sub)).rows;
    return user ? { user, sid: claims.sid } : null;
  }

  async revokeAll(userId: string, except?: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked: 1 })
      .where('user_id', '=', userId)
      .$if(except !== undefined, (q) => q.where('id', '!=', except!))
      .execute();
  }
}
