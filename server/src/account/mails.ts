/*
 * Builds the account confirmation and password reset mails: each function hands `mailIn` a
 * callback that turns a language into a subject, a plain text and an HTML body, all drawn from one
 * table of wording.
 */
import type { Mail } from '../mail/mailer';
import { mailIn, type Language } from '../mail/language';

/**
 * The `Record` type makes a new `Language` fail type checking until its four texts exist. The
 * lines enter the HTML unescaped, so keep `<` and `&` out of them.
 */
const TEXTS: Record<
  Language,
  { confirmSubject: string; confirm: string; resetSubject: string; reset: string }
> = {
  esp: {
    confirmSubject: 'Confirme su cuenta',
    confirm: 'Bienvenido. Para confirmar su cuenta abra este enlace:',
    resetSubject: 'Restablecer contraseña',
    reset: 'Para elegir una contraseña nueva abra este enlace (válido {minutes} minutos):',
  },
  en: {
    confirmSubject: 'Confirm your account',
    confirm: 'Welcome. To confirm your account, open this link:',
    resetSubject: 'Reset your password',
    reset: 'To choose a new password, open this link (valid for {minutes} minutes):',
  },
};

// Links are ours (the public address and a URL-safe token), so they go into the HTML as they are.
const linkVersion = (subject: string, line: string, link: string) => ({
  subject,
  text: `${line}\n${link}\n`,
  html: `<p>${line}</p><p><a href="${link}">${link}</a></p>`,
});

export function confirmationMail(to: string, link: string, languages: readonly Language[]): Mail {
  return mailIn(languages, to, [link], (l) => linkVersion(TEXTS[l].confirmSubject, TEXTS[l].confirm, link));
}

export function resetMail(to: string, link: string, minutes: number, languages: readonly Language[]): Mail {
  // `{minutes}` is filled before `linkVersion` runs, so text and HTML agree: 60 gives "valid for
  // 60 minutes". `replace` with a string changes the first match only, so a text can hold the
  // placeholder once.
  return mailIn(languages, to, [link], (l) =>
    linkVersion(TEXTS[l].resetSubject, TEXTS[l].reset.replace('{minutes}', String(minutes)), link),
  );
}
