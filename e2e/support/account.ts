import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { API_URL, E2E_DATA_DIR } from './environment';
import {
  type CalendarDay,
  confirmPicker,
  expectCalendarAt,
  openPicker,
  pickCalendarDay,
  shownMonth,
} from './pickers';

export const DEMO = { email: 'demo@example.com', password: 'demo123' } as const;

/** An address no other test uses. */
export function uniqueEmail(tag: string): string {
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  return `${tag}.${stamp}@example.com`;
}

/** A document number no other account holds (the server refuses a number already taken). */
export function uniqueDocument(): string {
  return `8-${Date.now() % 100000}-${Math.floor(Math.random() * 10000)}`;
}

/** The text field inside an Ionic input: what the user types into. */
export function inner(field: Locator): Locator {
  return field.locator('input');
}

/** Types into a field and leaves it, as a user moving on to the next field. */
export async function fillAndLeave(field: Locator, value: string): Promise<void> {
  const input = inner(field);
  await input.fill(value);
  await input.blur();
}

export function loginTab(page: Page): Locator {
  return page.locator('page-login .tab-login');
}

export function registerTab(page: Page): Locator {
  return page.locator('page-login .tab-register');
}

/** Opens the app on a fresh start and waits for its first screen. */
export async function openApp(page: Page, language?: 'esp' | 'en'): Promise<void> {
  if (language) {
    await page.addInitScript((code) => {
      if (!localStorage.getItem('CapacitorStorage.idioma'))
        localStorage.setItem('CapacitorStorage.idioma', code);
    }, language);
  }
  await page.goto('/');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const tab = loginTab(page);
  await fillAndLeave(tab.locator('ion-input.field-email'), email);
  await fillAndLeave(tab.locator('ion-input.field-password'), password);
  await tab.locator('ion-button.submit').click();
}

export async function register(
  page: Page,
  email: string,
  password: string,
  confirm = password,
): Promise<void> {
  await page.locator('page-login .tab').nth(1).click();
  const tab = registerTab(page);
  await fillAndLeave(tab.locator('ion-input.field-email'), email);
  await fillAndLeave(tab.locator('ion-input.field-password'), password);
  await fillAndLeave(tab.locator('ion-input.field-confirm'), confirm);
  await tab.locator('ion-button.submit').click();
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  attachments?: { filename: string; contentType: string; content: string }[];
}

/** The mails sent to `email`, oldest first. */
export function mailsTo(email: string): Mail[] {
  const dir = join(E2E_DATA_DIR, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  return names
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Mail)
    .filter((mail) => mail.to === email);
}

/** Waits for a mail to `email` with a link whose path contains `linkPart`, and gives the newest. */
export async function mailFromOutbox(email: string, linkPart: string): Promise<Mail> {
  let mail: Mail | undefined;
  await expect
    .poll(
      () =>
        (mail = mailsTo(email)
          .filter((m) => m.links.some((l) => l.includes(linkPart)))
          .at(-1)),
    )
    .toBeTruthy();
  return mail!;
}

/** Waits for a mail to `email` whose link path contains `linkPart`, and gives that link. */
export async function linkFromOutbox(email: string, linkPart: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      () =>
        (link = mailsTo(email)
          .flatMap((m) => m.links)
          .find((l) => l.includes(linkPart))),
    )
    .toBeTruthy();
  return link!;
}

/**
 * Opens the confirmation link of the mail the server sent after a registration and presses the
 * page's button, which posts the link's token.
 */
export async function confirmFromOutbox(request: APIRequestContext, email: string): Promise<void> {
  const link = await linkFromOutbox(email, '/account/confirm');
  const page = await request.get(link);
  expect(page.status()).toBe(200);
  const reply = await request.post(new URL('/account/confirm', link).toString(), {
    form: { token: new URL(link).searchParams.get('token')! },
  });
  expect(reply.status()).toBe(200);
}

/** A confirmed account made straight through the server, for journeys that start signed out. */
export async function confirmedAccount(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post(`${API_URL}users`, {
    data: { email, password, confirm_password: password },
  });
  expect(reply.ok()).toBe(true);
  await confirmFromOutbox(request, email);
}

/** A session token of an account, and the account's profile made complete, through the server. */
export async function completedAccount(
  request: APIRequestContext,
  email: string,
  password: string,
  profile: Record<string, unknown>,
): Promise<string> {
  await confirmedAccount(request, email, password);
  const login = await request.post(`${API_URL}login`, { data: { email, password } });
  const { token } = (await login.json()) as { token: string };
  const put = await request.put(`${API_URL}users`, { data: profile, headers: { Authorization: token } });
  expect(put.ok()).toBe(true);
  return token;
}

/** The value the app keeps under `key`, or null. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** The alert on display. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Closes the alert on display with its only button. */
export async function acceptAlert(page: Page): Promise<void> {
  const alert = alertBox(page);
  await alert.locator('button.alert-button').first().click();
  await expect(alert).toHaveCount(0);
}

/** Requests the app sends to a path of the booking server, recorded from now on. */
export function recordRequests(page: Page, path: string) {
  const seen: { method: string; url: string; body: unknown; authorization: string | null }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin + '/' !== API_URL || url.pathname !== `/${path}`) return;
    const text = request.postData();
    seen.push({
      method: request.method(),
      url: request.url(),
      body: text ? JSON.parse(text) : undefined,
      authorization: request.headers()['authorization'] ?? null,
    });
  });
  return seen;
}

/** Opens an entry of the side menu. */
export async function openMenuEntry(page: Page, titulo: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  const entry = page.locator(`ion-menu ion-item[data-entry="${titulo}"]`);
  await entry.click();
}

/** Whether the side menu can be opened: it is there and not disabled. */
export async function menuEnabled(page: Page): Promise<boolean> {
  const menu = page.locator('ion-menu');
  if ((await menu.count()) === 0) return false;
  return menu.evaluate((m) => !(m as unknown as { disabled: boolean }).disabled);
}

/** A real JPEG of the given size, drawn in the browser and written to `file`. */
export async function makeJpeg(page: Page, width: number, height: number, file: string): Promise<string> {
  const { writeFileSync } = await import('node:fs');
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#33bbba';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#695ca7';
      g.fillRect(0, 0, w / 2, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [width, height],
  );
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** The profile editor's form. */
export function editor(page: Page): Locator {
  return page.locator('page-editarperfil');
}

/** Picks a value in one of the editor's selectors. */
export async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: label }).click();
  await alert.locator('.alert-button-group button').last().click();
  await expect(alert).toHaveCount(0);
}

/** Opens the editor's date picker; gives its ion-datetime once the sheet stands still. */
export function openBirthDatePicker(page: Page): Promise<Locator> {
  return openPicker(page, editor(page).locator('ion-item.row-birthdate'), 'date-modal');
}

/** Picks a day of the month on display in the editor's date picker and accepts it. */
export async function pickBirthDay(page: Page, day: number): Promise<CalendarDay> {
  const picker = await openBirthDatePicker(page);
  const wanted = { ...(await shownMonth(picker)), day };
  await pickCalendarDay(picker, wanted);
  await expectCalendarAt(picker, wanted);
  await confirmPicker(picker);
  return wanted;
}

/** Fills the editor's text fields. */
export async function fillProfile(
  page: Page,
  fields: { name?: string; document?: string; phone?: string; address?: string },
): Promise<void> {
  const form = editor(page);
  if (fields.name !== undefined) await fillAndLeave(form.locator('ion-input.field-name'), fields.name);
  if (fields.document !== undefined)
    await fillAndLeave(form.locator('ion-input.field-document'), fields.document);
  if (fields.phone !== undefined) await fillAndLeave(form.locator('ion-input.field-phone'), fields.phone);
  if (fields.address !== undefined)
    await fillAndLeave(form.locator('ion-input.field-address'), fields.address);
}

/** Confirms the sign-out from the side menu. */
export async function signOut(page: Page): Promise<void> {
  await openMenuEntry(page, 'page.logout');
  await alertBox(page).locator('button.alert-button').first().click();
  await expect(page.locator('page-login')).toBeVisible();
}

/** Starts the app with a session already stored, as after an earlier sign-in. */
export async function openSignedIn(page: Page, token: string, documentID: string, language?: 'esp' | 'en') {
  await page.addInitScript(
    ([t, d, l]) => {
      localStorage.setItem('CapacitorStorage.id_token', t);
      localStorage.setItem('CapacitorStorage.documentID', d);
      if (l) localStorage.setItem('CapacitorStorage.idioma', l);
    },
    [token, documentID, language ?? ''] as const,
  );
  await page.goto('/');
  await expect(page.locator('page-clientes')).toBeVisible();
}

/** A token of a fresh account whose profile is complete. */
export async function freshSession(
  request: APIRequestContext,
  tag: string,
  password: string,
  profile: Record<string, unknown> = {},
): Promise<{ email: string; token: string; documentID: string }> {
  const email = uniqueEmail(tag);
  const documentID = `9-${Math.floor(Math.random() * 1e9)}`;
  const token = await completedAccount(request, email, password, {
    firstName: 'Prueba',
    documentID,
    gender: 'M',
    birthDate: '1990-05-10',
    country: 'Panama',
    phoneNumber: '6000-0000',
    city: 'Calle 50',
    ...profile,
  });
  return { email, token, documentID };
}

/** A fresh account of the test's own with a complete profile, signed in, at the clients list. */
export async function signedInUser(
  page: Page,
  request: APIRequestContext,
  tag: string,
  language?: 'esp' | 'en',
  profile: Record<string, unknown> = {},
) {
  const session = await freshSession(request, tag, 'secreto123', profile);
  await openSignedIn(page, session.token, session.documentID, language);
  return session;
}
