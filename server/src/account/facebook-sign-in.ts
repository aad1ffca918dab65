import type { ExpressionBuilder } from 'kysely';
import type { FacebookIdentity } from '../auth/facebook';
import type { DB } from '../db/schema';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import { HttpError, type Context } from '../kernel/context';

/**
 * The account a verified Facebook identity signs in to: the one linked to it, else the one with
 * its e-mail address (linked now, its earlier sessions ended), else a new one. Gives the
 * account's id.
 */
export async function facebookAccount(ctx: Context, identity: FacebookIdentity): Promise<string> {
  const { db } = ctx;
  const email = identity.email?.trim().toLowerCase();
  const linked = await db
    .selectFrom('users')
    .select('id')
    .where('facebook_id', '=', identity.id)
    .executeTakeFirst();
  if (linked) return linked.id;

  if (email) {
    const byEmail = await db
      .selectFrom('users')
      .select(['id', 'facebook_id'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (byEmail) {
      if (byEmail.facebook_id !== null)
        throw new HttpError(409, 'The e-mail belongs to another Facebook account');
      // Facebook vouches for the address, so the account counts as confirmed. A password chosen
      // at registration may be anyone's (whoever registered need not own the mailbox): only one
      // set through a mailed reset link or by a signed-in holder is kept; otherwise the owner
      // sets one through recovery. Decided in the one statement, so a reset meanwhile counts.
      const kept = (eb: ExpressionBuilder<DB, 'users'>) =>
        eb('password_set_by', 'in', ['reset', 'change'] as const);
      const done = await db
        .updateTable('users')
        .set((eb) => ({
          facebook_id: identity.id,
          confirmed: 1,
          password_hash: eb.case().when(kept(eb)).then(eb.ref('password_hash')).else(null).end(),
          password_set_by: eb.case().when(kept(eb)).then(eb.ref('password_set_by')).else(null).end(),
        }))
        .where('id', '=', byEmail.id)
        .where('facebook_id', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1)
        throw new HttpError(409, 'The account changed meanwhile; try again');
      // Sessions opened before the link may be whoever registered: they end here.
      await ctx.tokens.revokeAll(byEmail.id);
      return byEmail.id;
    }
  }

  const profile: Record<string, unknown> = {};
  if (identity.firstName) profile.firstName = identity.firstName;
  if (identity.lastName) profile.lastName = identity.lastName;
  const id = newId();
  try {
    await db
      .insertInto('users')
      .values({
        id,
        email: email ?? null,
        password_hash: null,
        confirmed: 1,
        document_id: null,
        facebook_id: identity.id,
        profile: JSON.stringify(profile),
        created_at: ctx.now().toISOString(),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, 'The account was created meanwhile; try again');
    throw err;
  }
  return id;
}
