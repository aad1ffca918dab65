import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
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
  private readonly verified = new BoundedMap<string, { sub: string; sid: string; exp: number }>(VERIFIED_MAX);

  constructor(
    private readonly db: Kysely<DB>,
    key: Uint8Array,
    private readonly now: () => Date,
  ) {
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
  private async claims(token: string): Promise<{ sub: string; sid: string } | null> {
    const seconds = Math.floor(this.now().getTime() / 1000);
    const hit = this.verified.get(token);
    if (hit) {
      if (hit.exp > seconds) return hit;
      this.verified.delete(token);
      return null;
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, await this.cryptoKey, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: this.now(),
      }));
    } catch {
      return null;
    }
    if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
    const claims = { sub: payload.sub, sid: payload.sid, exp: payload.exp ?? Infinity };
    this.verified.set(token, claims);
    return claims;
  }

  /**
   * The user and session of a token, or null when it is not a live session's token. The
   * session row is read on every call, so a revoked session is refused at once.
   */
  async check(token: string | undefined): Promise<{ user: UsersTable; sid: string } | null> {
    if (!token || token.length > 4096) return null;
    const claims = await this.claims(token);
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
