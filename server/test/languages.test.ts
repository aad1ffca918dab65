/*
 * Checks which of two languages a person gets: on the account pages by the browser's
 * Accept-Language header, in the mails by the choice saved with the alert settings. The header
 * rules are tried on pageLanguage alone, then the pages and mails on a running app for each
 * dialect. There, requests put mails in an outbox, the links in them supply the tokens, and those
 * tokens open or submit the pages. Spanish is 'esp' in the function and the settings but 'es' in
 * the pages. A separate app with a low limit covers the page for too many attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageLanguage } from '../src/http/accept-language';
import { build, DIALECTS, type TestApp } from './helpers';

describe('the language of a page for a browser’s Accept-Language', () => {
  // Spanish is the fallback whenever nothing usable is asked for. An entry without q counts as 1,
  // so in "en;q=0.3, *" the wildcard gives Spanish 1 against 0.3. A language named more than once
  // takes its best rating: "es;q=0.5, en-US;q=0.2, en;q=0.7" gives English by 0.7. The last two
  // rows bound the work: an en after one tag of 9,000 characters still counts, but after 2,000
  // Spanish entries it does not, although its 1 would beat their 0.1.
  it.each([
    ['en-US,en;q=0.9', 'en'],
    ['es', 'esp'],
    [undefined, 'esp'],
    ['', 'esp'],
    ['fr', 'esp'],
    ['en;q=0.1, es;q=0.9', 'esp'],
    ['es-PA,es;q=0.9,en;q=0.8', 'esp'],
    ['EN-gb', 'en'],
    ['de-DE,de;q=0.9,en;q=0.8', 'en'],
    ['fr, en;q=0.5, es;q=0.4', 'en'],
    // Equal ratings: the one listed first.
    ['en, es', 'en'],
    ['es, en', 'esp'],
    ['es;q=0.5, en-US;q=0.2, en;q=0.7', 'en'],
    // The wildcard stands for every language not named.
    ['*', 'esp'],
    ['es;q=0.5, *;q=0.8', 'en'],
    ['en;q=0.3, *', 'esp'],
    // Not acceptable, or not a rating at all.
    ['en;q=0', 'esp'],
    ['en;q=0, *', 'esp'],
    ['en;q=2', 'esp'],
    ['en;q=abc, es;q=0.1', 'esp'],
    ['en;q=.', 'esp'],
    ['e n', 'esp'],
    [['fr', 'en;q=0.5'], 'en'],
    [`${'x'.repeat(9000)},en`, 'en'],
    [`${'es;q=0.1,'.repeat(2000)}en`, 'esp'],
  ] as const)('%j gives %s', (header, expected) => {
    // The cast is needed because as const makes the header given as a list readonly. Such a list
    // is weighed as if it were one header.
    expect(pageLanguage(header as string | string[] | undefined)).toBe(expected);
  });
});

// What tells the two languages' versions apart, in each kind of mail.
const CONFIRM = {
  esp: 'Para confirmar su cuenta abra este enlace',
  en: 'To confirm your account, open this link',
};
const RESET = {
  esp: 'Para elegir una contraseña nueva abra este enlace',
  en: 'To choose a new password, open this link',
};

describe.each(DIALECTS)('the user’s language on the pages and in the mails, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  // Numbers the addresses of the confirmation cases, since each registers an account and expects
  // 201.
  let registered = 0;
  // Takes the newest matching mail, as an address can receive several and the test wants the
  // latest token. It reads the first link alone, and fails at once if no mail matches.
  const linkOf = (email: string, part: string) => {
    const link = t
      .outbox()
      .filter((m) => m.to === email && m.links[0].includes(part))
      .at(-1)!.links[0];
    return new URL(link);
  };
  // Leaves the account unconfirmed and returns the link from its mail, so the caller decides when,
  // or whether, the token is used.
  const register = async (email: string) => {
    const res = await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email, password: 'secret1', confirm_password: 'secret1' },
    });
    expect(res.statusCode).toBe(201);
    return linkOf(email, '/account/confirm');
  };
  const recover = async (email: string) => {
    const res = await t.inject({
      method: 'GET',
      url: `/users/password-recovery?email=${encodeURIComponent(email)}`,
    });
    expect(res.statusCode).toBe(200);
    // The last mail of the whole outbox, whoever it went to. This relies on the mail being there
    // by the time the request is answered, and on no other mail being sent meanwhile.
    return t.outbox().at(-1)!;
  };
  // The language is what these tests are after; the alerts themselves stay switched off.
  const saveAlerts = (token: string, language: 'esp' | 'en') =>
    t.inject({
      method: 'PUT',
      url: '/notifications/settings',
      headers: { authorization: token },
      payload: { enabled: false, threshold: 3, language },
    });
  // Has to agree with the address that t.user() gives a new account, or the recovery would concern
  // somebody else.
  const emailOf = (id: string) => `${id}@example.com`;
  // Without a second argument no Accept-Language header is sent, which is a different case from an
  // empty one. The host of the link is dropped, as inject takes a path.
  const open = (url: URL, acceptLanguage?: string) =>
    t.inject({
      method: 'GET',
      url: url.pathname + url.search,
      headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
    });
  // URLSearchParams encodes the fields as a browser does when it submits a form, which the content
  // type promises.
  const post = (path: string, form: Record<string, string>, acceptLanguage?: string) =>
    t.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage }),
      },
      payload: new URLSearchParams(form).toString(),
    });

  // The second value is the page's lang attribute, so Spanish is 'es' here and not 'esp' as in the
  // table for pageLanguage.
  const BROWSERS = [
    ['en-US,en;q=0.9', 'en'],
    ['es', 'es'],
    [undefined, 'es'],
    ['fr', 'es'],
    ['en;q=0.1, es;q=0.9', 'es'],
  ] as const;

  // Checks the language in the headers and the markup, then the title, heading and given lines.
  // The status code is not looked at, so callers that care about it assert it themselves.
  const expectPage = (
    res: Awaited<ReturnType<TestApp['inject']>>,
    lang: 'es' | 'en',
    title: string,
    ...lines: string[]
  ) => {
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-language']).toBe(lang);
    // The same address answers in two languages, so a cache has to be told that the answer depends
    // on this header.
    expect(res.headers['vary']).toMatch(/Accept-Language/);
    expect(res.body).toContain(`<html lang="${lang}">`);
    expect(res.body).toContain(`<title>${title}</title><`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    for (const line of lines) expect(res.body).toContain(line);
  };

  it.each(BROWSERS)('shows the confirmation page for %j in %s', async (header, lang) => {
    const link = await register(`confirma-${++registered}@example.com`);
    const res = await open(link, header);
    expect(res.statusCode).toBe(200);
    if (lang === 'en') {
      expectPage(
        res,
        'en',
        'Confirm account',
        'Press the button to confirm your account.',
        '>Confirm</button>',
      );
      // Finding the English lines does not rule out a page translated by half, so the Spanish
      // words must be absent as well.
      expect(res.body).not.toMatch(/Confirmar|Pulse/);
    } else {
      expectPage(
        res,
        'es',
        'Confirmar cuenta',
        'Pulse el botón para confirmar su cuenta.',
        '>Confirmar</button>',
      );
      expect(res.body).not.toMatch(/Confirm account|Press/);
    }
  });

  it.each(BROWSERS)('shows the reset page for %j in %s', async (header, lang) => {
    const user = await t.user();
    await recover(emailOf(user.id));
    // The link is looked up by address instead of taken from what recover returns, which also
    // proves that the mail went to this user.
    const res = await open(linkOf(emailOf(user.id), '/account/reset'), header);
    expect(res.statusCode).toBe(200);
    if (lang === 'en') {
      expectPage(
        res,
        'en',
        'New password',
        '<label>New password<input',
        '<label>Repeat the password<input',
        '>Save</button>',
      );
      expect(res.body).not.toMatch(/Contraseña|Guardar/);
    } else {
      expectPage(
        res,
        'es',
        'Nueva contraseña',
        '<label>Contraseña nueva<input',
        '<label>Repita la contraseña<input',
        '>Guardar</button>',
      );
      expect(res.body).not.toMatch(/New password|Save/);
    }
  });

  it('answers every outcome of the pages in the language of the browser that sends the form', async () => {
    const EN = 'en-US,en;q=0.9';
    const email = 'resultados@example.com';
    const link = await register(email);
    const token = link.searchParams.get('token')!;
    // The second argument only lends its host to the path. The made-up token leaves the real one
    // unused for the press that follows.
    expectPage(await open(new URL('/account/confirm?token=nope', link), EN), 'en', 'Invalid link');
    expectPage(
      await post('/account/confirm', { token }, EN),
      'en',
      'Account confirmed',
      'You can now sign in to the app.',
    );
    // The same token a second time: a confirmation link works once, and a repeat counts as an
    // invalid link.
    const used = await post('/account/confirm', { token }, EN);
    expect(used.statusCode).toBe(400);
    expectPage(used, 'en', 'Invalid link', 'The link has expired or has already been used.');
    // The same outcome in Spanish for a Spanish browser.
    expectPage(
      await post('/account/confirm', { token }, 'es'),
      'es',
      'Enlace no válido',
      'El enlace ha caducado o ya se usó.',
    );

    await recover(email);
    const reset = linkOf(email, '/account/reset').searchParams.get('token')!;
    // A password refused for its length must not use up the token, because the same one changes
    // the password further down.
    const short = await post(
      '/account/reset',
      { token: reset, password: 'abc', confirm_password: 'abc' },
      EN,
    );
    expect(short.statusCode).toBe(400);
    expectPage(short, 'en', 'Password not valid', 'Use at least 6 characters without blanks');
    // A valid password with an unknown token, so the link is what gets blamed.
    const bad = await post(
      '/account/reset',
      { token: 'nope', password: 'nueva123', confirm_password: 'nueva123' },
      EN,
    );
    expectPage(bad, 'en', 'Invalid link');
    const done = await post(
      '/account/reset',
      { token: reset, password: 'nueva123', confirm_password: 'nueva123' },
      EN,
    );
    expect(done.statusCode).toBe(200);
    expectPage(done, 'en', 'Password changed', 'You can now sign in with the new password.');
    // Signing in shows that the new password was really stored, beyond what the page says.
    await t.login(email, 'nueva123');
  });

  it('mails a new account in both languages, Spanish first, with one link', async () => {
    const email = 'bilingue@example.com';
    await register(email);
    const mail = t.outbox().find((m) => m.to === email)!;
    expect(mail.subject).toBe('Confirme su cuenta / Confirm your account');
    // The text below contains the address twice, once for each language, yet the mail lists it as
    // a single link.
    expect(mail.links).toHaveLength(1);
    // Splitting at the link gives one piece more than there are links, so two occurrences make
    // three pieces. The HTML may repeat it further, hence at least two.
    for (const body of [mail.text, mail.html]) {
      const es = body.indexOf(CONFIRM.esp);
      const en = body.indexOf(CONFIRM.en);
      expect(es).toBeGreaterThanOrEqual(0);
      expect(en).toBeGreaterThan(es);
      // The link is in each version.
      expect(body.split(mail.links[0]).length - 1).toBeGreaterThanOrEqual(2);
    }
    // Fixes the whole text, blank line included, so any change of wording has to be made here too.
    expect(mail.text).toBe(
      `Bienvenido. Para confirmar su cuenta abra este enlace:\n${mail.links[0]}\n\n` +
        `Welcome. To confirm your account, open this link:\n${mail.links[0]}\n`,
    );
    expect(mail.html.indexOf('<div lang="es">')).toBeLessThan(mail.html.indexOf('<div lang="en">'));
  });

  it('mails recovery in both languages until the user saves the alert choices, then in that language only', async () => {
    // Neither user has saved any settings yet, and that is what makes the first mail come in both
    // languages.
    const ana = await t.user();
    const ben = await t.user();
    const email = emailOf(ana.id);

    const unknown = await recover(email);
    expect(unknown.subject).toBe('Restablecer contraseña / Reset your password');
    expect(unknown.text.indexOf(RESET.esp)).toBeGreaterThanOrEqual(0);
    expect(unknown.text.indexOf(RESET.en)).toBeGreaterThan(unknown.text.indexOf(RESET.esp));
    expect(unknown.text).toContain('(válido 60 minutos)');
    expect(unknown.text).toContain('(valid for 60 minutes)');

    // Another user's choice is theirs alone.
    expect((await saveAlerts(ben.token, 'en')).statusCode).toBe(200);
    // Still bilingual after the other user's save, which would fail if the choice were kept for
    // the app and not for the user.
    expect((await recover(email)).subject).toBe('Restablecer contraseña / Reset your password');

    expect((await saveAlerts(ana.token, 'en')).statusCode).toBe(200);
    const english = await recover(email);
    expect(english.subject).toBe('Reset your password');
    expect(english.text).toBe(
      `To choose a new password, open this link (valid for 60 minutes):\n${english.links[0]}\n`,
    );
    // Looks for the Spanish part of the HTML by a word and by its lang attribute, so an empty
    // Spanish block would be noticed too.
    expect(english.html).not.toMatch(/contraseña|lang="es"/);

    // A later save in Spanish switches back, to the Spanish text of before.
    expect((await saveAlerts(ana.token, 'esp')).statusCode).toBe(200);
    const spanish = await recover(email);
    expect(spanish.subject).toBe('Restablecer contraseña');
    expect(spanish.text).toBe(
      `Para elegir una contraseña nueva abra este enlace (válido 60 minutos):\n${spanish.links[0]}\n`,
    );
    expect(spanish.html).not.toContain(RESET.en);
  });

  // The columns are the name, method, address, content type, body, status and the title in each
  // language; undefined means not sent. The lengths lie beyond what is accepted: 201 characters
  // for a token, 300 for a password. The tokens in the password rows are made up, yet the title
  // blames the password, so the form is judged before the token is looked up.
  it.each([
    [
      'a link without its token',
      'GET',
      '/account/confirm',
      undefined,
      undefined,
      400,
      'Request not valid',
      'Solicitud no válida',
    ],
    [
      'an overlong token',
      'GET',
      `/account/reset?token=${'a'.repeat(201)}`,
      undefined,
      undefined,
      400,
      'Request not valid',
      'Solicitud no válida',
    ],
    [
      'a press without its token',
      'POST',
      '/account/confirm',
      'application/x-www-form-urlencoded',
      '',
      400,
      'Request not valid',
      'Solicitud no válida',
    ],
    [
      'a form of a type the page never sends',
      'POST',
      '/account/confirm',
      'text/plain',
      'token=x',
      415,
      'Request not valid',
      'Solicitud no válida',
    ],
    [
      'an overlong new password',
      'POST',
      '/account/reset',
      'application/x-www-form-urlencoded',
      `token=x&password=${'p'.repeat(300)}&confirm_password=x`,
      400,
      'Password not valid',
      'Contraseña no válida',
    ],
    [
      'a reset form without the repeated password',
      'POST',
      '/account/reset',
      'application/x-www-form-urlencoded',
      'token=x&password=nueva123',
      400,
      'Password not valid',
      'Contraseña no válida',
    ],
  ] as const)(
    'answers %s with a page in the browser’s language, not the API’s JSON',
    async (_name, method, url, type, payload, status, english, spanish) => {
      // Each bad request is sent twice, once per browser, so a row fails if either language is
      // wrong.
      for (const [header, lang, title] of [
        ['en-US,en;q=0.9', 'en', english],
        ['es-PA', 'es', spanish],
      ] as const) {
        // The body is compared with undefined and not merely tested for being empty, since one row
        // has to send an empty form.
        const res = await t.inject({
          method,
          url,
          headers: { 'accept-language': header, ...(type ? { 'content-type': type } : {}) },
          ...(payload === undefined ? {} : { payload }),
        });
        expect(res.statusCode).toBe(status);
        expectPage(res, lang, title);
      }
    },
  );
});

describe('a flood of reset forms', () => {
  it('is told to wait on a page in the browser’s language', async () => {
    // An app of its own, so that the low limit does not touch other tests. The reset form counts
    // against the recovery limit, set to one a minute here; the others are set well out of the
    // way.
    const t = await build('sqlite', {
      rateLimits: {
        login: { max: 100, timeWindowMs: 60_000 },
        register: { max: 100, timeWindowMs: 60_000 },
        recovery: { max: 1, timeWindowMs: 60_000 },
        changePassword: { max: 100, timeWindowMs: 60_000 },
      },
    });
    try {
      const press = (acceptLanguage: string) =>
        t.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': acceptLanguage },
          payload: 'token=nope&password=nueva123&confirm_password=nueva123',
        });
      // The unknown token is refused with 400, but the attempt still counts and uses up the only
      // place, so the next press gets 429.
      expect((await press('en')).statusCode).toBe(400);
      const english = await press('en');
      expect(english.statusCode).toBe(429);
      expect(english.headers['content-type']).toMatch(/^text\/html/);
      expect(english.body).toContain('<html lang="en">');
      expect(english.body).toContain('<h1>Too many attempts</h1>');
      // The limit is shared between languages: switching the browser to Spanish changes the words
      // of the page and not the refusal.
      const spanish = await press('es');
      expect(spanish.statusCode).toBe(429);
      expect(spanish.body).toContain('<h1>Demasiados intentos</h1>');
    } finally {
      await t.close();
    }
  });
});
