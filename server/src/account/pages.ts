// The pages opened from the account mails: plain HTML in the app's colours, no script.

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The pages' one style sheet; their content policy allows exactly this text. */
export const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#333}h1{color:#695ca7;font-size:1.4rem}input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0;padding:.6rem;font-size:1rem}button{background:#695ca7;color:#fff;border:0;border-radius:4px}';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export const invalidLinkPage = () => page('Enlace no válido', '<p>El enlace ha caducado o ya se usó.</p>');

// Following the link only shows this: mail scanners and link previews fetch links (GET and
// HEAD) without anyone reading the mail, so the account is confirmed by the button alone.
export const confirmFormPage = (token: string) =>
  page(
    'Confirmar cuenta',
    `<p>Pulse el botón para confirmar su cuenta.</p><form method="post" action="/account/confirm"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Confirmar</button></form>`,
  );

export const confirmedPage = () =>
  page('Cuenta confirmada', '<p>Ya puede iniciar sesión en la aplicación.</p>');

export const resetFormPage = (token: string) =>
  page(
    'Nueva contraseña',
    `<form method="post" action="/account/reset"><input type="hidden" name="token" value="${escapeHtml(token)}"><label>Contraseña nueva<input type="password" name="password" minlength="6" required autocomplete="new-password"></label><label>Repita la contraseña<input type="password" name="confirm_password" minlength="6" required autocomplete="new-password"></label><button type="submit">Guardar</button></form>`,
  );

export const unacceptablePasswordPage = () =>
  page(
    'Contraseña no válida',
    '<p>Use al menos 6 caracteres sin espacios y repítala igual. Vuelva atrás e inténtelo de nuevo.</p>',
  );

export const passwordChangedPage = () =>
  page('Contraseña cambiada', '<p>Ya puede iniciar sesión con la contraseña nueva.</p>');
