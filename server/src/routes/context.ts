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
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<User & { sid: string }> {
  const header = request.headers.authorization;
  const session = await ctx.tokens.check(typeof header === 'string' ? header : undefined);
  if (!session) throw new HttpError(401, 'Sign in first: the token is missing, expired or revoked');
  return { ...session.user, sid: session.sid };
}

/** The document number a request names must be the caller's own. */
export function requireOwnDocument(user: User, named: unknown): string {
  if (!user.document_id) throw new HttpError(403, 'The account has no document number yet');
  if (named !== undefined && documentText(named) !== user.document_id) {
    throw new HttpError(403, 'The document number is not the signed-in user’s');
  }
  return user.document_id;
}

export interface ClientRow {
  id: number;
  name: string;
  adapter: string;
  webservice_url: string;
}

/**
 * Every registered client by address and by id, loaded as one entry: what callers name is only
 * ever looked up in it, so unregistered addresses never reach a cache.
 */
function registeredClients(ctx: Context) {
  return ctx.memo.get('registered-clients', async () => {
    const rows: ClientRow[] = await ctx.db
      .selectFrom('clients')
      .select(['id', 'name', 'adapter', 'webservice_url'])
      .execute();
    return {
      byUrl: new Map(rows.map((c) => [c.webservice_url, c])),
      byId: new Map(rows.map((c) => [c.id, c])),
    };
  });
}

/** A registered queue-system address, and when a client id comes with it, that client's own. */
export async function resolveClient(
  ctx: Context,
  webserviceURL: string,
  clientId?: number,
): Promise<ClientRow> {
  const client = (await registeredClients(ctx)).byUrl.get(webserviceURL);
  if (!client) throw new HttpError(400, 'webserviceURL is not a registered queue system');
  if (clientId !== undefined && client.id !== clientId) {
    throw new HttpError(400, 'webserviceURL does not belong to that client');
  }
  return client;
}

export async function clientById(ctx: Context, id: number): Promise<ClientRow> {
  const client = (await registeredClients(ctx)).byId.get(id);
  if (!client) throw new Error(`no client ${id}`);
  return client;
}

// Identifiers travel as JSON numbers or as decimal text; both name the same record.
export const ID_PATTERN = '^[0-9]{1,9}$';
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 999_999_999 },
    { type: 'string', pattern: ID_PATTERN },
  ],
} as const;
export const queryId = { type: 'string', pattern: ID_PATTERN } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

export const WEBSERVICE = text(200);
/**
 * A document number is text; a client that read it as a number may send it as one. Either way
 * it is compared and kept as its decimal text.
 */
export const DOCUMENT = {
  anyOf: [text(64), { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }],
} as const;

/** The text form of a posted document number; undefined when none was posted. */
export function documentText(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : undefined;
}
