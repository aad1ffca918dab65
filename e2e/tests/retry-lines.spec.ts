/*
 * Makes list requests fail, by cutting the network or by answering them in the browser, and checks
 * the retry line that each screen then shows. The line has two wordings: one for a request that
 * got no answer and one for a 5xx reply. Most journeys then restore the connection or stop the
 * failing answers, press retry and expect the line to go. Where a screen is to be opened offline
 * it is visited once beforehand, because its code is loaded on demand. The loading overlay is
 * checked as well, since a failed request must not leave it up.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMenuEntry, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import { BANK } from '../support/booking';
import {
  AT_TEST_POSITION,
  clientRow,
  clientsScreen,
  loadingOverlay,
  openClient,
  openService,
  servicesScreen,
} from '../support/catalogue';
import { API_URL } from '../support/environment';

test.use(AT_TEST_POSITION);

/**
 * The offline text is expected for a lost network and for an aborted request, the server text for
 * the replies 500, 502 and 503.
 */
const LINES = {
  en: { offline: 'No connection · Retry', server: 'The server is not answering · Retry' },
  esp: { offline: 'Sin conexión · Reintentar', server: 'El servidor no responde · Reintentar' },
} as const;

/**
 * The line is looked up inside one page element, so a line on another screen still in the document
 * is not matched by mistake.
 */
function retryLine(page: Page, screen: string) {
  return page.locator(`${screen} .retry-line`);
}

/** The network goes; the app's network-loss alert is closed with its settings button. */
async function goOffline(page: Page) {
  // The alert has to be closed here, as it would cover the screen for every later click. Its
  // buttons are picked by position, so this works in both languages; nth(1) is the second one.
  await page.context().setOffline(true);
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await alert.locator('button.alert-button').nth(1).click();
  await expect(alert).toHaveCount(0);
}

/** Visits the screens once, so that their code is in the browser before the network goes. */
async function visitServices(page: Page) {
  // Starts and ends on the clients list. Waiting for "(2)" makes sure the services were really
  // loaded before going back, not just that the screen had opened.
  await openClient(page, BANK.name);
  await expect(servicesScreen(page).locator('.list-head')).toHaveText(/\(2\)/);
  await servicesScreen(page).locator('ion-button.home').click();
  await expect(clientRow(page, BANK.name)).toBeVisible();
}

test('offline and back: the services say "No connection", the retry lists them once the network is back', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'retry-offline', 'en');
  await visitServices(page);
  await goOffline(page);
  // The client rows are already on the page, so a client can still be opened with the network
  // down; it is the services request behind it that fails.
  await openClient(page, BANK.name);
  const screen = servicesScreen(page);
  // The Part's line stays; the retry line says why it is empty.
  await expect(screen.locator('.list-head')).toHaveText('Services (0)');
  await expect(retryLine(page, 'page-services')).toHaveText(LINES.en.offline);
  await expect(loadingOverlay(page)).toHaveCount(0);

  // Still offline: a retry ends the same way, with the overlay gone.
  await retryLine(page, 'page-services').getByRole('button', { name: 'Retry' }).click();
  await expect(retryLine(page, 'page-services')).toHaveText(LINES.en.offline);
  await expect(loadingOverlay(page)).toHaveCount(0);

  await page.context().setOffline(false);
  await retryLine(page, 'page-services').getByRole('button', { name: 'Retry' }).click();
  await expect(screen.locator('.list-head')).toHaveText('Services (2)');
  await expect(retryLine(page, 'page-services')).toHaveCount(0);
  // Opening a service shows that the list brought by the retry can be used, beyond its count being
  // right.
  await openService(page, 'Caja');
});

test('a branch request that fails offline goes back to the services, which say "No connection"', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'retry-branches', 'en');
  await openClient(page, BANK.name);
  await expect(servicesScreen(page).locator('.list-head')).toHaveText(/\(2\)/);
  await servicesScreen(page).locator('.list-head').click();
  // The branch list's code first, then the network goes.
  await servicesScreen(page).locator('ion-item.service-row', { hasText: 'Caja' }).click();
  await expect(page.locator('page-sucursales ion-item.branch-row').first()).toBeVisible();
  await page.locator('page-sucursales ion-button.back').click();
  await expect(servicesScreen(page).locator('.list-head')).toHaveText(/\(2\)/);
  await servicesScreen(page).locator('.list-head').click();
  // The cut comes after the services have loaded for the second time, so the next request to fail
  // is the one for the branches.
  await goOffline(page);
  await servicesScreen(page).locator('ion-item.service-row', { hasText: 'Caja' }).click();
  // Back without a message; the services' own request failed too.
  await expect(retryLine(page, 'page-services')).toHaveText(LINES.en.offline);
  await expect(page.locator('page-sucursales')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.context().setOffline(false);
  await retryLine(page, 'page-services').getByRole('button', { name: 'Retry' }).click();
  await expect(servicesScreen(page).locator('.list-head')).toHaveText('Services (2)');
});

test('the clients list: "El servidor no responde" on a 5xx, and the retry brings the clients', async ({
  page,
  request,
}) => {
  // The route handler reads this flag at each request, so setting it to false later changes the
  // answers without removing the route. fallback hands the request on to the network or to another
  // handler.
  let failing = true;
  // Registered before the sign-in, because the clients are requested as soon as the user lands on
  // their list.
  await page.route(`${API_URL}clients`, (route) =>
    failing ? route.fulfill({ status: 503, body: 'down' }) : route.fallback(),
  );
  await signedInUser(page, request, 'retry-clients', 'esp');
  const screen = clientsScreen(page);
  // The empty-list text and the retry line stand together while the request fails, and both must
  // be gone once clients arrive.
  await expect(screen.getByText('No existen clientes Asociados a esta categoria!!')).toBeVisible();
  await expect(retryLine(page, 'page-clientes')).toHaveText(LINES.esp.server);
  await expect(loadingOverlay(page)).toHaveCount(0);
  failing = false;
  await retryLine(page, 'page-clientes').getByRole('button', { name: 'Reintentar' }).click();
  await expect(clientRow(page, BANK.name)).toBeVisible();
  await expect(retryLine(page, 'page-clientes')).toHaveCount(0);
  await expect(screen.getByText('No existen clientes Asociados a esta categoria!!')).toHaveCount(0);
});

test('the agenda: each tab its own line; "No hay turnos creados" stays beside it', async ({
  page,
  request,
}) => {
  let failing = true;
  // Turns get a 500 and appointments a broken connection, so the two tabs must show different
  // lines, and the text tells which request it belongs to. Only GET requests fail; the others
  // pass.
  await page.route(`${API_URL}tickets?*`, (route) =>
    failing && route.request().method() === 'GET'
      ? route.fulfill({ status: 500, body: '' })
      : route.fallback(),
  );
  await page.route(`${API_URL}appointments?*`, (route) =>
    failing && route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await signedInUser(page, request, 'retry-agenda', 'esp');
  await openMenuEntry(page, 'page.my_diary');
  const agenda = page.locator('page-agenda');
  await expect(agenda.locator('.list-turns .empty-line')).toHaveText('No hay turnos creados');
  await expect(retryLine(page, 'page-agenda')).toHaveText(LINES.esp.server);
  await expect(loadingOverlay(page)).toHaveCount(0);
  await agenda.locator('.tab-appointments').click();
  await expect(agenda.locator('.list-appointments .empty-line')).toHaveText('No hay citas creadas');
  await expect(retryLine(page, 'page-agenda')).toHaveText(LINES.esp.offline);
  // Both requests would succeed from here on, yet only the open tab is retried. The turns tab
  // therefore still shows its server line when it is opened again, and needs its own retry.
  failing = false;
  await retryLine(page, 'page-agenda').getByRole('button', { name: 'Reintentar' }).click();
  await expect(retryLine(page, 'page-agenda')).toHaveCount(0);
  await expect(agenda.locator('.list-appointments .empty-line')).toHaveText('No hay citas creadas');
  await agenda.locator('.tab-turns').click();
  await expect(retryLine(page, 'page-agenda')).toHaveText(LINES.esp.server);
  await retryLine(page, 'page-agenda').getByRole('button', { name: 'Reintentar' }).click();
  await expect(retryLine(page, 'page-agenda')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
});

for (const language of ['esp', 'en'] as const) {
  test(`the retry lines pass the accessibility check in ${language}, at phone sizes`, async ({
    page,
    request,
  }, info) => {
    // One run covers three screens in turn: the clients and the services with 5xx replies, then
    // the agenda with the network cut.
    await page.route(`${API_URL}clients`, (route) => route.fulfill({ status: 502, body: '' }));
    await signedInUser(page, request, `retry-a11y-${language}`, language);
    await expect(retryLine(page, 'page-clientes')).toHaveText(LINES[language].server);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page);
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // outputPath gives a folder of this test's own, so parallel runs do not overwrite each
      // other's pictures.
      await page.screenshot({ path: info.outputPath(`retry-clients-${language}-${size.width}.png`) });
    }
    // The route has to go before the retry is pressed, or the clients would fail again and there
    // would be no row to open.
    await page.unroute(`${API_URL}clients`);
    // No name is given for the button, since its label depends on the language; the line holds a
    // single one.
    await retryLine(page, 'page-clientes').getByRole('button').click();
    // Set before the client is opened, as opening it sends the request that has to fail.
    await page.route(`${API_URL}queues**`, (route) => route.fulfill({ status: 503, body: '' }));
    await openClient(page, BANK.name);
    await expect(retryLine(page, 'page-services')).toHaveText(LINES[language].server);
    await expect(loadingOverlay(page)).toHaveCount(0);
    // The faded list switch is the design's own (README, known accessibility exceptions).
    await expectAccessible(page, { contrast: ['page-services .mode-off'] });
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: info.outputPath(`retry-services-${language}-${size.width}.png`) });
    }
    await page.unroute(`${API_URL}queues**`);
    await servicesScreen(page).locator('ion-button.home').click();
    await expect(clientRow(page, BANK.name)).toBeVisible();
    // The agenda's code first, then the network goes.
    await openMenuEntry(page, 'page.my_diary');
    await expect(page.locator('page-agenda .list-turns')).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await goOffline(page);
    // The agenda is left and opened again so that its requests are made anew, this time without a
    // network.
    await page.locator('page-agenda ion-fab-button.home-fab').click();
    await expect(page.locator('page-clientes')).toBeVisible();
    await openMenuEntry(page, 'page.my_diary');
    await expect(retryLine(page, 'page-agenda')).toHaveText(LINES[language].offline);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page, { contrast: ['.tab-off'] });
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: info.outputPath(`retry-agenda-${language}-${size.width}.png`) });
    }
  });
}
