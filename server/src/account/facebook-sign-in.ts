import type { FacebookIdentity } from '../auth/facebook';
import { isUniqueViolation } from '../db/database';
import { newId } from '../lib/ids';
import { HttpError, type Context } from '../kernel/context';

/**
 * The account a verified Facebook identity signs in to: the one linked to it, else the one with
 * its e-mail address (linked now), else a new one. Gives the account's id.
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
      .select(['id', 'facebook_id', 'confirmed'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (byEmail) {
      if (byEmail.facebook_id !== null)
        throw new HttpError(409, 'The e-mail belongs to another Facebook account');
      // Facebook vouches for the address, so the account counts as confirmed. A password set
      // on an account nobody confirmed may be anyone's: it is dropped, and the owner sets one
      // through recovery.
      const done = await db
        .updateTable('users')
        .set(
          byEmail.confirmed
            ? { facebook_id: identity.id }
            : { facebook_id: identity.id, confirmed: 1, password_hash: null },
        )
        .where('id', '=', byEmail.id)
        .where('facebook_id', 'is', null)
        .where('confirmed', '=', byEmail.confirmed)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1)
        throw new HttpError(409, 'The account changed meanwhile; try again');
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
