import type { Context } from '../kernel/context';
import type { Mail } from './mailer';

/** The app's two languages, under the codes the app itself uses. */
export type Language = 'esp' | 'en';

/** Spanish first: the order of the languages in a mail to someone whose language is unknown. */
export const BOTH_LANGUAGES: readonly Language[] = ['esp', 'en'];

/** The value of an HTML `lang` attribute for each language. */
export const HTML_LANG: Record<Language, string> = { esp: 'es', en: 'en' };

/**
 * The account's language, or null while unknown. The app sends its language in force only with
 * the turn-alert settings, so the latest save of those is what the server knows.
 */
export async function accountLanguage(ctx: Context, userId: string): Promise<Language | null> {
  const row = await ctx.db
    .selectFrom('notification_settings')
    .select('language')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.language === 'esp' || row?.language === 'en' ? row.language : null;
}

/** The languages a mail to the user is written in, in order: both until the user's is known. */
export async function languagesFor(ctx: Context, userId: string): Promise<Language[]> {
  const known = await accountLanguage(ctx, userId);
  return known ? [known] : [...BOTH_LANGUAGES];
}

/** One language's version of a mail; `html` is a fragment, already escaped. */
export interface MailVersion {
  subject: string;
  text: string;
  html: string;
}

/**
 * One mail holding a version per language, in the order given: the subjects joined by " / ",
 * the texts one after the other, each HTML version marked with its language.
 */
export function mailIn(
  languages: readonly Language[],
  to: string,
  links: string[],
  version: (language: Language) => MailVersion,
): Mail {
  if (languages.length === 0) throw new Error('a mail needs at least one language');
  const versions = languages.map((language) => ({ language, ...version(language) }));
  return {
    to,
    subject: versions.map((v) => v.subject).join(' / '),
    text: versions.map((v) => v.text).join('\n'),
    html: versions.map((v) => `<div lang="${HTML_LANG[v.language]}">${v.html}</div>`).join('<hr>'),
    links,
  };
}
