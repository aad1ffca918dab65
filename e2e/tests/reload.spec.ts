import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  alertBox,
  confirmedAccount,
  editor,
  freshSession,
  openApp,
  openMenuEntry,
  signIn,
  signOut,
  signedInUser,
  uniqueEmail,
} from '../support/account';
import { openAppWith, pressBack } from '../support/app';
import {
  BANK,
  book,
  bookingScreen,
  calendar,
  laneDay,
  laneTime,
  openBooking,
  pickDay,
} from '../support/booking';
import {
  AT_TEST_POSITION,
  branchesScreen,
  clientsScreen,
  openClient,
  servicesScreen,
} from '../support/catalogue';
import { mapScreen, openTicketBranches, takeTicket } from '../support/tickets';

test.use(AT_TEST_POSITION);

/** What the user reads in these parts of a screen, each part's elements joined. */
function textsOf(screen: Locator, parts: readonly string[]): Promise<string[]> {
  return Promise.all(parts.map(async (part) => (await screen.locator(part).allInnerTexts()).join(' | ')));
}

/**
 * Reloads the page and waits until the same screen shows the same texts in these parts; the
 * screen must be settled (its lists in, no overlay) before.
 */
async function reloadKeepsScreen(page: Page, screen: Locator, parts: readonly string[]): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const before = await textsOf(screen, parts);
  for (const text of before) expect(text).not.toBe('');
  await page.reload();
  await expect(screen).toBeVisible();
  await expect.poll(() => textsOf(screen, parts)).toEqual(before);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The address stays the app's own: nothing of the screen goes into it.
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
}

/** Everything the tab keeps across a reload, as text. */
function tabMemory(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ ...sessionStorage }));
}

test('ticket road: services, branches and the map of a live ticket each come back after a reload', async ({
  page,
  request,
}) => {
  const { token } = await signedInUser(page, request, 'reload-ticket');

  await openClient(page, BANK.name);
  await expect(servicesScreen(page).locator('.list-title')).toContainText('(');
  const logo = await servicesScreen(page).locator('.client-logo').getAttribute('src');
  await reloadKeepsScreen(page, servicesScreen(page), ['.modes', '.list-title']);
  await expect(servicesScreen(page).locator('.client-logo')).toHaveAttribute('src', logo ?? '');
  await servicesScreen(page).locator('.list-head').click();
  await expect(servicesScreen(page).locator('ion-item.service-row', { hasText: 'Caja' })).toBeVisible();
  // The browser's back acts as the phone's back button on the screen returned to.
  await pressBack(page);
  await expect(clientsScreen(page)).toBeVisible();

  await openTicketBranches(page, BANK.name, 'Caja');
  await reloadKeepsScreen(page, branchesScreen(page), ['.page-title', '.branch-name']);

  await takeTicket(page, BANK.branch, false);
  await alertBox(page).locator('button.alert-button').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(mapScreen(page).locator('.ticket-number')).toHaveText(/#\S+$/);
  await reloadKeepsScreen(page, mapScreen(page), ['.ticket-number', '.lugar', '.ticket-wait']);
  await expect(mapScreen(page).locator('.map-area svg line.route')).toHaveCount(1);
  expect(await tabMemory(page)).not.toContain(token);

  // Opened after taking the ticket, the map still leads back to the branch list.
  await pressBack(page);
  await expect(branchesScreen(page).locator('.branch-name').first()).toBeVisible();
});

test('appointment road: booking screen, the day’s appointments, the agenda and a scheduled appointment after a reload', async ({
  page,
  request,
}, info) => {
  await signedInUser(page, request, 'reload-booking');
  const day = laneDay(info, 4);
  const time = laneTime(info, 7);
  await openBooking(page);
  await reloadKeepsScreen(page, bookingScreen(page), ['.page-title', '.month-toggle']);
  await book(page, day, time);
  await reloadKeepsScreen(page, bookingScreen(page), ['.page-title']);
  // The calendar asks again and marks the day booked before the reload.
  await pickDay(page, day);
  await page.locator('ion-action-sheet button', { hasText: 'Explorar' }).click();
  const dayList = page.locator('page-citas-show-calendar');
  await expect(dayList.locator('.row')).toHaveCount(1);
  await reloadKeepsScreen(page, dayList, ['.page-title', '.day', '.row']);
  await expect(dayList.locator('.row-time')).toHaveText(time.text);
  await pressBack(page);
  await expect(bookingScreen(page).locator('.page-title')).toHaveText(BANK.service);
  await expect(calendar(page)).toBeVisible();

  await bookingScreen(page).locator('app-toolbar .home').click();
  await expect(clientsScreen(page)).toBeVisible();
  await openMenuEntry(page, 'page.my_diary');
  const agenda = page.locator('page-agenda');
  await agenda.locator('.tab-appointments').click();
  await expect(agenda.locator('.appointment-row')).toHaveCount(1);
  await page.reload();
  await expect(agenda.locator('.page-title')).toBeVisible();
  await agenda.locator('.tab-appointments').click();
  await agenda.locator('.appointment-row').click();

  const scheduled = page.locator('page-scheduled-appointment');
  await expect(scheduled.locator('.when')).not.toBeEmpty();
  await reloadKeepsScreen(page, scheduled, ['.page-title', '.service', '.site', '.when']);
  // Opened from the agenda, it still leads back there.
  await pressBack(page);
  await expect(agenda.locator('.page-title')).toBeVisible();
});

test('the agenda opened from a booking’s link comes back after a reload on the appointment booked, and leads home', async ({
  page,
  request,
}, info) => {
  await signedInUser(page, request, 'reload-see-agenda', 'en');
  const day = laneDay(info, 2);
  const time = laneTime(info, 8);
  await openBooking(page);
  await book(page, day, time);
  await bookingScreen(page).locator('ion-button.see-agenda').click();
  const agenda = page.locator('page-agenda');
  const rows = agenda.locator('.appointment-row');
  await expect(rows).toHaveCount(1);
  await reloadKeepsScreen(page, agenda, ['.page-title', '.appointment-row .date', '.appointment-row .time']);
  // Still on the appointments, without a tap on their tab.
  await expect(agenda.locator('.tab-appointments')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.date')).toHaveText(day);
  await expect(rows.locator('.time')).toHaveText(time.text);
  await expect(rows.locator('.site-name')).toHaveText(BANK.branch);

  // The rows open as before the reload, and the back way is the one of an agenda just opened.
  await rows.click();
  await expect(page.locator('page-scheduled-appointment .when')).not.toBeEmpty();
  await pressBack(page);
  await expect(agenda.locator('.page-title')).toBeVisible();
  await pressBack(page);
  await expect(clientsScreen(page)).toBeVisible();
});

test('the profile editor opened from the profile view comes back after a reload with the same record, in English', async ({
  page,
  request,
}) => {
  const { token } = await signedInUser(page, request, 'reload-editor', 'en', {
    firstName: 'Lucía',
    lastName: 'Reyes',
    gender: 'F',
  });
  await openMenuEntry(page, 'page.profile');
  const profile = page.locator('page-perfil');
  await expect(profile.locator('.profile-name')).toHaveText('Lucía');
  await profile.locator('.edit-link').click();
  const form = editor(page);
  await expect(form.locator('.page-title')).toHaveText('Profile');
  const fields = ['field-name', 'field-document', 'field-phone', 'field-address'] as const;
  const values = () => Promise.all(fields.map((f) => form.locator(`ion-input.${f} input`).inputValue()));
  await expect.poll(values).toContain('6000-0000');
  const before = await values();

  await reloadKeepsScreen(page, form, ['.page-title', '.birthdate-value', '.gender-value', '.country-value']);
  await expect.poll(values).toEqual(before);
  expect(await tabMemory(page)).not.toContain(token);
  await pressBack(page);
  await expect(profile.locator('.profile-name')).toHaveText('Lucía');
});

test('the profile editor opened from the sign-in screen is not kept: its token never reaches the tab’s memory', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('reload-incomplete');
  await confirmedAccount(request, email, 'secreto123');
  await openApp(page);
  await signIn(page, email, 'secreto123');
  await expect(editor(page)).toBeVisible();
  const memory = await tabMemory(page);
  expect(memory).not.toContain('eyJ');
  expect(memory).not.toContain(email);

  // The session is not stored until the editor's save: a reload is a start without one.
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
});

test('the password change after a reload: the back button keeps the settings action, the arrow leads to the settings', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'reload-password');
  const change = page.locator('page-change-pass');
  const openChange = async () => {
    await openMenuEntry(page, 'page.configuration');
    await page.locator('page-ajustes ion-item.row-password').click();
    await expect(change).toBeVisible();
  };

  await openChange();
  await reloadKeepsScreen(page, change, ['.page-title', '.page-subtitle']);
  await pressBack(page);
  await expect(clientsScreen(page)).toBeVisible();

  await openChange();
  await page.reload();
  await expect(change.locator('.page-subtitle')).toBeVisible();
  await change.locator('app-toolbar .back').click();
  await expect(page.locator('page-ajustes')).toBeVisible();
});

test('a new tab of the same session starts at the clients list; a sign-out leaves no screen to return to', async ({
  context,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'reload-tabs', 'secreto123');
  const here = await context.newPage();
  // Seeded once: a reload finds only what the app itself left in the store.
  await openAppWith(here, { idioma: 'esp', id_token: token, documentID });
  await expect(clientsScreen(here)).toBeVisible();
  await openClient(here, BANK.name);

  const there = await context.newPage();
  await there.goto('/');
  await expect(clientsScreen(there)).toBeVisible();
  await openTicketBranches(there, BANK.name, 'Caja');

  // Each tab returns to its own screen.
  await here.reload();
  await expect(servicesScreen(here)).toBeVisible();
  await there.reload();
  await expect(branchesScreen(there).locator('.branch-name').first()).toBeVisible();

  // Signed out in the other tab: this one shows the sign-in screen, and so does its reload.
  await here.bringToFront();
  await branchesScreen(there).locator('app-toolbar .home').click();
  await signOut(there);
  await expect(here.locator('page-login')).toBeVisible();
  await here.reload();
  await expect(here.locator('page-login')).toBeVisible();
  await there.reload();
  await expect(there.locator('page-login')).toBeVisible();
  await expect(servicesScreen(here)).toHaveCount(0);
});
