import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, UsersTable } from '../db/schema';
import type { Dialect } from '../db/database';
import type { Settings } from '../settings';
import type { Tokens } from '../auth/tokens';
import type { Mailer } from '../mail/mailer';
import type { FacebookGraph } from '../auth/facebook';
import type { QueueSystems } from '../queue-systems/registry';
import type { Memo } from '../lib/memo';
import type { Push } from '../push/push-service';
import type { Limiter } from '../limits/limiter';

/** What every route, service and account flow of one server instance shares. */
export interface Context {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
  tokens: Tokens;
  mailer: Mailer;
  facebook: FacebookGraph | null;
  queueSystems: QueueSystems;
  now: () => Date;
  memo: Memo;
  push: Push;
  limiter: Limiter;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type User = UsersTable;

/** The caller behind the raw token in Authorization, or 401. */
/** The signed-in caller, or undefined where a route also answers anybody. */
export async function signedInUser(
  ctx: Context,
  request: FastifyRequest,
): Promise<(User & { sid: string }) | undefined> {
  const header = request.headers.authorization;
  const session = await ctx.tokens.check(typeof header === 'string' ? header : undefined);
  return session ? { ...session.user, sid: session.sid } : undefined;
}

export async function requireUser(ctx: Context, request: FastifyRequest): Promise<User & { sid: string }> {
  const user = await signedInUser(ctx, request);
  if (!user) throw new HttpError(401, 'Sign in first: the token is missing, expired or revoked');
  return user;
}

/** The document number a request names must be the caller's own. */
export function requireOwnDocument(user: User, named: unknown): string {
  if (!user.document_id) throw new HttpError(403, 'The account has no document number yet');
  if (named !== undefined && documentText(named) !== user.document_id) {
    throw new HttpError(403, 'The document number is not the signed-in user’s');
  }
  return user.document_id;
}

/** The text form of a posted document number; undefined when none was posted. */
export function documentText(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : undefined;
}
