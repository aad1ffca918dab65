import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

const ISSUER = 'booking-server';
const AUDIENCE = 'booking-app';

/** The signing key: the configured one, else one generated once and kept in the data folder. */
export function loadSigningKey(configured: string, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
  fs.mkdirSync(dataDir, { recursive: true });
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

export class Tokens {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly key: Uint8Array,
    private readonly now: () => Date,
  ) {}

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
      .sign(this.key);
  }

  /** The user and session of a token, or null when it is not a live session's token. */
  async check(token: string | undefined): Promise<{ userId: string; sid: string } | null> {
    if (!token || token.length > 4096) return null;
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: this.now(),
      }));
    } catch {
      return null;
    }
    if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
    const session = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'revoked'])
      .where('id', '=', payload.sid)
      .executeTakeFirst();
    if (!session || session.revoked || session.user_id !== payload.sub) return null;
    return { userId: payload.sub, sid: payload.sid };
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
