import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../kernel/context';

export type MailTokenKind = 'confirm' | 'reset';

export const CONFIRM_MINUTES = 7 * 24 * 60;
export const RESET_MINUTES = 60;

// Only the hash is stored: a copy of the database opens no account.
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A fresh single-use token for a mailed link. */
export async function createMailToken(
  ctx: Context,
  userId: string,
  kind: MailTokenKind,
  minutes: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Only the newest reset link opens the form: one left in an old mail is no way in.
  if (kind === 'reset')
    await ctx.db
      .updateTable('mail_tokens')
      .set({ used: 1 })
      .where('user_id', '=', userId)
      .where('kind', '=', 'reset')
      .where('used', '=', 0)
      .execute();
  await ctx.db
    .insertInto('mail_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind,
      expires_at: new Date(ctx.now().getTime() + minutes * 60_000).toISOString(),
      used: 0,
    })
    .execute();
  return token;
}

/** The token's row while it is live; `consume` uses it up, and only one caller ever wins that. */
export async function useMailToken(ctx: Context, token: string, kind: MailTokenKind, consume: boolean) {
  const row = await ctx.db
    .selectFrom('mail_tokens')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!row || row.used || row.expires_at < ctx.now().toISOString()) return null;
  if (consume) {
    const done = await ctx.db
      .updateTable('mail_tokens')
      .set({ used: 1 })
      .where('token_hash', '=', row.token_hash)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return null;
  }
  return row;
}

/** Voids every reset link of the user still open: one was used, or the password changed. */
export async function useUpResetLinks(ctx: Context, userId: string): Promise<void> {
  await ctx.db
    .updateTable('mail_tokens')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', 'reset')
    .where('used', '=', 0)
    .execute();
}
