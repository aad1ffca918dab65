import type { Context } from '../routes/context';

export type MailLanguage = 'esp' | 'en';

/**
 * The languages a mail to the user is written in, in order: the account's own once the app has
 * saved it with the alert choices, both (Spanish first) until then.
 */
export async function mailLanguages(ctx: Context, userId: string): Promise<MailLanguage[]> {
  const row = await ctx.db
    .selectFrom('notification_settings')
    .select('language')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.language === 'esp' || row?.language === 'en' ? [row.language] : ['esp', 'en'];
}
