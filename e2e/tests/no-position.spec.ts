import { expect, test, type Page } from '@playwright/test';
import { alertBox, recordRequests, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import { BANK, book, bookingScreen, laneDay, laneTime } from '../support/booking';
import {
  AT_TEST_POSITION,
  branchRows,
  branchesScreen,
  denyLocation,
  loadingOverlay,
  openClient,
  openService,
  servicesScreen,
} from '../support/catalogue';
import { confirmButton, mapScreen, takeTicket } from '../support/tickets';

test.use(AT_TEST_POSITION);

const TEXTS = {
  en: {
    title: 'Without your position',
    how: /site's permissions in the browser/,
    retry: 'Retry',
    without: 'Go on without it',
    line: 'Branches by name, without distances.',
    map: 'Without your position, arrival cannot be confirmed.',
  },
  esp: {
    title: 'Sin su posición',
    how: /permisos de este sitio en el navegador/,
    retry: 'Reintentar',
    without: 'Continuar sin posición',
    line: 'Sucursales por nombre, sin distancias.',
    map: 'Sin su posición no se puede confirmar la llegada.',
  },
} as const;

function message(page: Page) {
  return branchesScreen(page).locator('.no-position');
}

test('location refused in the browser: the message, a retry, then the ticket branches by name and a ticket', async ({
  page,
  request,
}) => {
  const t = TEXTS.en;
  await signedInUser(page, request, 'nopos-ticket', 'en');
  await denyLocation(page);
  const sites = recordRequests(page, 'sites/listSitesturn');
  await openClient(page, BANK.name);
  await openService(page, 'Caja');

  // Not the location-services alert: the position cannot be had, and the screen says why.
  await expect(message(page).locator('h2')).toHaveText(t.title);
  await expect(message(page)).toContainText('Your position is needed to work out the distance');
  await expect(message(page)).toContainText(t.how);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  expect(sites).toEqual([]);

  // Still refused: the retry ends where it began, asking for nothing.
  await message(page).getByRole('button', { name: t.retry }).click();
  await expect(message(page).locator('h2')).toHaveText(t.title);
  await expect(loadingOverlay(page)).toHaveCount(0);
  expect(sites).toEqual([]);

  await message(page).getByRole('button', { name: t.without }).click();
  await expect(branchRows(page)).toHaveCount(3);
  expect(sites.map((r) => new URL(r.url).search)).toEqual([
    '?clientID=1&queueTypeID=103&webserviceURL=sim%3A%2F%2Fbanco-istmo',
  ]);
  const screen = branchesScreen(page);
  await expect(screen.locator('.no-position-line')).toContainText(t.line);
  await expect(screen.locator('.branch-name')).toHaveText(['Albrook Mall', 'Obarrio', 'Tocumen']);
  // No distance, travel time, bonus or clock; the queue stays.
  await expect(screen.locator('.columns')).toHaveText(/^\s*Subsidiary\s*Wait time\s*$/);
  await expect(screen.locator('.col-trip, .clock, .bonus, .trip-distance')).toHaveCount(0);
  await expect(branchRows(page).first().locator('.col-wait')).toHaveText(/Wait\s*\d+ min\s*\d+ People/);
  await expect(loadingOverlay(page)).toHaveCount(0);

  // Tocumen is late from the test position; without one there is no lateness warning.
  await takeTicket(page, 'Tocumen', false, 'en');
  const taken = alertBox(page);
  await expect(taken.locator('.alert-sub-title')).toBeVisible();
  await taken.locator('button.alert-button').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(mapScreen(page).locator('.no-position')).toHaveText(t.map);
  await expect(mapScreen(page).locator('.trip')).not.toContainText('+');
  await expect(mapScreen(page).locator('.bonus')).toHaveCount(0);
  await expect(confirmButton(page)).toBeDisabled();
  await expect(loadingOverlay(page)).toHaveCount(0);
});

test('location refused: the appointment branches by name, then a booking', async ({
  page,
  request,
}, info) => {
  const t = TEXTS.esp;
  await signedInUser(page, request, 'nopos-booking', 'esp');
  await denyLocation(page);
  const sites = recordRequests(page, 'sites');
  await openClient(page, BANK.name);
  await servicesScreen(page).locator('.mode-appointment').click();
  await openService(page, BANK.service);
  await expect(message(page).locator('h2')).toHaveText(t.title);
  await message(page).getByRole('button', { name: t.without }).click();
  await expect(branchRows(page)).toHaveCount(3);
  expect(sites.map((r) => new URL(r.url).search)).toEqual([
    '?clientID=1&queueTypeID=101&webserviceURL=sim%3A%2F%2Fbanco-istmo',
  ]);
  await expect(branchesScreen(page).locator('.columns')).toHaveText(/^\s*Sucursal\s*$/);
  await expect(branchesScreen(page).locator('.branch-name')).toHaveText([
    'Albrook Mall',
    'Obarrio',
    'Tocumen',
  ]);
  await branchRows(page).filter({ hasText: BANK.branch }).click();
  await expect(bookingScreen(page).locator('app-month-calendar')).toBeVisible();
  await book(page, laneDay(info, 3), laneTime(info, 2));
});

test('a position that comes back: the retry lists the branches with their trips', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'nopos-retry', 'en');
  await denyLocation(page);
  await openClient(page, BANK.name);
  await openService(page, 'Caja');
  await expect(message(page)).toBeVisible();
  await page.context().grantPermissions(['geolocation']);
  await message(page).getByRole('button', { name: TEXTS.en.retry }).click();
  await expect(branchRows(page)).toHaveCount(3);
  await expect(branchRows(page).first().locator('.trip-distance')).toHaveText(/\d/);
  await expect(branchesScreen(page).locator('.no-position, .no-position-line')).toHaveCount(0);
});

for (const language of ['esp', 'en'] as const) {
  test(`the no-position message, list and map line pass the accessibility check in ${language}, at phone sizes`, async ({
    page,
    request,
  }, info) => {
    const t = TEXTS[language];
    await signedInUser(page, request, `nopos-a11y-${language}`, language);
    await denyLocation(page);
    await openClient(page, BANK.name);
    await openService(page, 'Caja');
    await expect(message(page)).toBeVisible();
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: info.outputPath(`no-position-message-${language}-${size.width}.png`) });
    }
    await expectAccessible(page);
    await message(page).getByRole('button', { name: t.without }).click();
    await expect(branchRows(page)).toHaveCount(3);
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: info.outputPath(`no-position-list-${language}-${size.width}.png`) });
    }
    await expectAccessible(page);
    await takeTicket(page, 'Obarrio', false, language);
    await alertBox(page).locator('button.alert-button').click();
    await expect(mapScreen(page).locator('.no-position')).toHaveText(t.map);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await page.screenshot({ path: info.outputPath(`no-position-map-${language}-390.png`) });
    await expectAccessible(page);
  });
}
