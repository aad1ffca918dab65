import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { APPOINTMENT_CONFIRMED, TICKET_SERVED } from '@turnos/wire';
import type { DB, RatingsTable } from '../db/schema';
import { HttpError, requireUser, type Context } from '../kernel/context';
import { queryId } from './schemas';

export const MAX_COMMENT = 500;
/** The newest ratings a user is given back: more than the lists ever show. */
export const LISTED_RATINGS = 1000;
/** A branch's average is shown only once this many people have rated it. */
export const RATINGS_SHOWN_FROM = 5;

const ratingBody = {
  type: 'object',
  required: ['kind', '_id', 'stars'],
  additionalProperties: false,
  properties: {
    kind: { enum: ['ticket', 'appointment'] },
    _id: { type: 'string', minLength: 1, maxLength: 64 },
    stars: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: 'string', maxLength: MAX_COMMENT },
  },
} as const;

interface RatingBody {
  kind: RatingsTable['kind'];
  _id: string;
  stars: number;
  comment?: string;
}

const ownRating = (r: RatingsTable) => ({
  kind: r.kind,
  _id: r.record_id,
  stars: r.stars,
  comment: r.comment,
});

/** The caller's record that a rating names, with whether it may be rated yet; null when not theirs. */
async function ratedRecord(db: Kysely<DB>, userId: string, kind: RatingsTable['kind'], id: string) {
  if (kind === 'ticket') {
    const t = await db
      .selectFrom('tickets')
      .select(['client_id', 'site_id', 'status'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return t && { clientId: t.client_id, siteId: t.site_id, visited: t.status === TICKET_SERVED };
  }
  const a = await db
    .selectFrom('appointments')
    .select(['client_id', 'site_id', 'status'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Confirming is possible only on the appointment's own day, so a confirmed one was kept.
  return a && { clientId: a.client_id, siteId: a.site_id, visited: a.status === APPOINTMENT_CONFIRMED };
}

/** A branch's ratings: how many, and their average once there are enough to show it. */
export async function branchRating(
  db: Kysely<DB>,
  clientId: number,
  siteId: number,
): Promise<{ count: number; average: number | null }> {
  const row = await db
    .selectFrom('branch_ratings')
    .select(['count', 'stars_total'])
    .where('client_id', '=', clientId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  const count = Number(row?.count ?? 0);
  return {
    count,
    average:
      row && count >= RATINGS_SHOWN_FROM ? Math.round((Number(row.stars_total) / count) * 10) / 10 : null,
  };
}

export function ratingRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post<{ Body: RatingBody }>('/ratings', { schema: { body: ratingBody } }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { kind, _id, stars } = request.body;
    const record = await ratedRecord(db, user.id, kind, _id);
    // Another user's record is answered as one that does not exist.
    if (!record) throw new HttpError(404, 'No such ticket or appointment');
    if (!record.visited)
      throw new HttpError(409, 'Only a served ticket or an appointment confirmed on its day can be rated');
    const comment = request.body.comment?.trim() || null;
    const row: RatingsTable = {
      kind,
      record_id: _id,
      user_id: user.id,
      client_id: record.clientId,
      site_id: record.siteId,
      stars,
      comment,
      created_at: ctx.now().toISOString(),
    };
    // The rating and the branch's total go in together, so the total never counts one twice.
    const saved = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('ratings')
        .values(row)
        .onConflict((oc) => oc.columns(['kind', 'record_id']).doNothing())
        .returning('record_id')
        .executeTakeFirst();
      if (!inserted) return false;
      await trx
        .insertInto('branch_ratings')
        .values({ client_id: row.client_id, site_id: row.site_id, count: 1, stars_total: stars })
        .onConflict((oc) =>
          oc.columns(['client_id', 'site_id']).doUpdateSet((eb) => ({
            count: eb('branch_ratings.count', '+', 1),
            stars_total: eb('branch_ratings.stars_total', '+', stars),
          })),
        )
        .execute();
      return true;
    });
    if (!saved) throw new HttpError(409, 'This visit has already been rated');
    return reply.code(201).send(ownRating(row));
  });

  app.get('/ratings', async (request) => {
    const user = await requireUser(ctx, request);
    const rows = await db
      .selectFrom('ratings')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .limit(LISTED_RATINGS)
      .execute();
    return rows.map(ownRating);
  });

  app.get<{ Querystring: { clientID: string; SiteID: string } }>(
    '/ratings/branch',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['clientID', 'SiteID'],
          additionalProperties: false,
          properties: { clientID: queryId, SiteID: queryId },
        },
      },
    },
    async (request) => {
      await requireUser(ctx, request);
      return branchRating(db, Number(request.query.clientID), Number(request.query.SiteID));
    },
  );
}
