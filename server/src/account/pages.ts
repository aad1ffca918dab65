// The pages opened from the account mails: plain HTML in the app's colours, no script.
import { HTML_LANG, type Language } from '../mail/language';

/**
 * The `satisfies` clause checks that every language of the mails has an entry, yet keeps the exact
 * keys of each one. `PageTexts` is derived from those keys, so a misspelt key in a page function
 * fails to compile.
 */
const TEXTS = {
  esp: {
    invalidTitle: 'Enlace no válido',
    invalid: 'El enlace ha caducado o ya se usó.',
    confirmTitle: 'Confirmar cuenta',
    confirm: 'Pulse el botón para confirmar su cuenta.',
    confirmButton: 'Confirmar',
    confirmedTitle: 'Cuenta confirmada',
    confirmed: 'Ya puede iniciar sesión en la aplicación.',
    resetTitle: 'Nueva contraseña',
    newPassword: 'Contraseña nueva',
    repeatPassword: 'Repita la contraseña',
    saveButton: 'Guardar',
    unacceptableTitle: 'Contraseña no válida',
    unacceptable:
      'Use al menos 6 caracteres sin espacios y repítala igual. Vuelva atrás e inténtelo de nuevo.',
    changedTitle: 'Contraseña cambiada',
    changed: 'Ya puede iniciar sesión con la contraseña nueva.',
    unreadableTitle: 'Solicitud no válida',
    unreadable: 'Vuelva a abrir el enlace del correo.',
    tooManyTitle: 'Demasiados intentos',
    tooMany: 'Espere unos minutos e inténtelo de nuevo.',
    failedTitle: 'Algo salió mal',
    failed: 'Inténtelo de nuevo más tarde.',
  },
  en: {
    invalidTitle: 'Invalid link',
    invalid: 'The link has expired or has already been used.',
    confirmTitle: 'Confirm account',
    confirm: 'Press the button to confirm your account.',
    confirmButton: 'Confirm',
    confirmedTitle: 'Account confirmed',
    confirmed: 'You can now sign in to the app.',
    resetTitle: 'New password',
    newPassword: 'New password',
    repeatPassword: 'Repeat the password',
    saveButton: 'Save',
    unacceptableTitle: 'Password not valid',
    unacceptable: 'Use at least 6 characters without blanks and repeat it exactly. Go back and try again.',
    changedTitle: 'Password changed',
    changed: 'You can now sign in with the new password.',
    unreadableTitle: 'Request not valid',
    unreadable: 'Open the link in the mail again.',
    tooManyTitle: 'Too many attempts',
    tooMany: 'Wait a few minutes and try again.',
    failedTitle: 'Something went wrong',
    failed: 'Try again later.',
  },
} satisfies Record<Language, Record<string, string>>;

/** The pages' texts in one language; both languages hold the same keys. */
export type PageTexts = (typeof TEXTS)['esp'];
/**
 * This assignment is what holds the two languages together. `PageTexts` comes from the Spanish
 * entry, so a text added there and forgotten in English stops the build here. A key added only in
 * English passes, but no page can name it.
 */
export const PAGE_TEXTS: Record<Language, PageTexts> = TEXTS;

/**
 * Turns the five characters that matter in HTML into numeric references: `<` becomes `&#60;` and
 * `"` becomes `&#34;`. That makes a string fit for element text and for quoted attribute values.
 * It is one pass, so the `&` of a reference just written is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The pages' one style sheet; their content policy allows exactly this text. */
export const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#333}h1{color:#695ca7;font-size:1.4rem}input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0;padding:.6rem;font-size:1rem}button{background:#695ca7;color:#fff;border:0;border-radius:4px}';

/**
 * The title is escaped here but the body goes in as it is, because it holds markup. Whoever builds
 * a body must escape each text and token in it first.
 */
function page(language: Language, title: string, body: string): string {
  // The style sheet goes in unescaped: browsers do not decode character references inside a style
  // element, and a changed character would no longer match the content policy.
  return `<!doctype html><html lang="${HTML_LANG[language]}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Takes the keys of the two texts, not the texts themselves, and looks both up in the same
 * language, so a page cannot mix languages.
 */
const message = (language: Language, title: keyof PageTexts, line: keyof PageTexts) =>
  page(language, PAGE_TEXTS[language][title], `<p>${escapeHtml(PAGE_TEXTS[language][line])}</p>`);

/**
 * One text covers an expired link and a used one, so the visitor is not told which it was.
 */
export const invalidLinkPage = (l: Language) => message(l, 'invalidTitle', 'invalid');

// Following the link only shows this: mail scanners and link previews fetch links (GET and
// HEAD) without anyone reading the mail, so the account is confirmed by the button alone.
export function confirmFormPage(l: Language, token: string): string {
  // The token travels in a hidden field and so comes back in the body of the POST, not in its
  // address. It is escaped because it stands inside a quoted attribute.
  const t = PAGE_TEXTS[l];
  return page(
    l,
    t.confirmTitle,
    `<p>${escapeHtml(t.confirm)}</p><form method="post" action="/account/confirm"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">${escapeHtml(t.confirmButton)}</button></form>`,
  );
}

export const confirmedPage = (l: Language) => message(l, 'confirmedTitle', 'confirmed');

/**
 * The browser checks only that both fields are filled in and have 6 characters. Nothing on the
 * page compares them or looks for blanks, so the handler of the POST has to do both.
 */
export function resetFormPage(l: Language, token: string): string {
  const t = PAGE_TEXTS[l];
  return page(
    l,
    t.resetTitle,
    `<form method="post" action="/account/reset"><input type="hidden" name="token" value="${escapeHtml(token)}"><label>${escapeHtml(t.newPassword)}<input type="password" name="password" minlength="6" required autocomplete="new-password"></label><label>${escapeHtml(t.repeatPassword)}<input type="password" name="confirm_password" minlength="6" required autocomplete="new-password"></label><button type="submit">${escapeHtml(t.saveButton)}</button></form>`,
  );
}

/**
 * The text repeats the rule of `acceptablePassword`, and the form's `minlength` repeats its
 * length: a change of the rule has to be made in all three places. The page sends the visitor back
 * because it has no token with which to offer the form again.
 */
export const unacceptablePasswordPage = (l: Language) => message(l, 'unacceptableTitle', 'unacceptable');

export const passwordChangedPage = (l: Language) => message(l, 'changedTitle', 'changed');

/** What a browser gets instead of the API's JSON when a page's request fails. */
export const unreadableRequestPage = (l: Language) => message(l, 'unreadableTitle', 'unreadable');
/**
 * The text gives only a rough wait, since the function is told nothing about the limit that was
 * reached.
 */
export const tooManyAttemptsPage = (l: Language) => message(l, 'tooManyTitle', 'tooMany');
export const failedPage = (l: Language) => message(l, 'failedTitle', 'failed');
