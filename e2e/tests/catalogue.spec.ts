import { expect, test, type Page } from '@playwright/test';
import {
  alertBox,
  freshSession,
  openApp,
  openSignedIn,
  recordRequests,
  signIn,
  signedInUser,
  stored,
} from '../support/account';
import { pressBack, watchExitRequests } from '../support/app';
import {
  AT_TEST_POSITION,
  branchRow,
  branchRows,
  branchesScreen,
  clientRow,
  clientsScreen,
  denyLocation,
  loadingOverlay,
  openClient,
  openService,
  servicesScreen,
  typeSearch,
} from '../support/catalogue';
import { API_URL } from '../support/environment';

test.use(AT_TEST_POSITION);

const CLIENTS = [
  'Banco del Istmo',
  'Clínica Vista Bella',
  'Aguas Metropolitanas',
  'Registro Cívico',
  'Telecom Canal',
];
const RED = 'rgb(197, 0, 15)';
const TEAL = 'rgb(51, 187, 186)';
const GREEN = 'rgb(45, 213, 91)';

function shownClients(page: Page) {
  return clientsScreen(page)
    .locator('ion-item.client-row img')
    .evaluateAll((imgs) => imgs.filter((i) => i.checkVisibility()).map((i) => i.getAttribute('alt')));
}

test('sign-in lands on the clients list: every logo loads, the user is named with the token', async ({
  page,
  request,
}) => {
  const session = await freshSession(request, 'catalogue-signin', 'secret1');
  const users = recordRequests(page, 'users');
  await openApp(page, 'en');
  await signIn(page, session.email, 'secret1');
  await expect(clientsScreen(page)).toBeVisible();
  await expect(clientsScreen(page).locator('ion-item.client-row')).toHaveCount(CLIENTS.length);
  expect(await shownClients(page)).toEqual(CLIENTS);
  // Each logo arrives from its address with "http://" put in front.
  const logos = clientsScreen(page).locator('ion-item.client-row img');
  for (const logo of await logos.all()) {
    await expect(logo).toHaveAttribute('src', /^http:\/\/localhost:\d+\/logos\//);
    await expect
      .poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
  }
  await expect(clientsScreen(page).getByText('No existen clientes Asociados a esta categoria!!')).toHaveCount(
    0,
  );
  const token = await stored(page, 'id_token');
  await expect.poll(() => users.filter((r) => r.method === 'GET').length).toBeGreaterThan(0);
  expect(users.filter((r) => r.method === 'GET').map((r) => r.authorization)).toEqual(
    users.filter((r) => r.method === 'GET').map(() => token),
  );
});

test('search filters the clients by name: blanks show all, case is ignored, typed blanks count', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-search', 'en', { lastName: 'Journey' });
  const screen = clientsScreen(page);
  const bar = screen.locator('ion-searchbar');
  await expect(bar).toBeHidden();
  const toggle = screen.locator('ion-button.search-toggle');
  await toggle.click();
  await expect(bar).toBeVisible();
  await expect(bar.locator('input')).toHaveAttribute('placeholder', 'Search');

  for (const [text, names] of [
    ['CA', ['Clínica Vista Bella', 'Telecom Canal']],
    [' ca', ['Telecom Canal']],
    ['   ', CLIENTS],
    ['istmo', ['Banco del Istmo']],
    ['zz', []],
  ] as const) {
    await typeSearch(bar, text);
    await expect.poll(() => shownClients(page), { message: `search "${text}"` }).toEqual(names);
  }
  // Hiding the bar keeps the filter; the empty-list line is about the received list only.
  await typeSearch(bar, 'istmo');
  await expect.poll(() => shownClients(page)).toEqual(['Banco del Istmo']);
  await toggle.click();
  await expect(bar).toBeHidden();
  expect(await shownClients(page)).toEqual(['Banco del Istmo']);
  await toggle.click();
  await expect(bar.locator('input')).toHaveValue('istmo');
  await expect(screen.getByText('No existen clientes Asociados a esta categoria!!')).toHaveCount(0);
});

test('a client with both modes shows both lists; a single-mode client shows one label', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-modes', 'en', { lastName: 'Journey' });
  const asked: string[] = [];
  page.on('request', (r) => r.url().startsWith(`${API_URL}queues`) && asked.push(new URL(r.url()).pathname));
  await openClient(page, 'Banco del Istmo');
  const screen = servicesScreen(page);
  await expect(screen.locator('.client-logo')).toHaveAttribute('src', /^http:\/\/localhost:\d+\/logos\//);
  const turns = screen.locator('.mode-switch .mode-turn');
  const appointments = screen.locator('.mode-switch .mode-appointment');
  await expect(turns).toHaveText('Turns');
  await expect(appointments).toHaveText('Appointment');
  await expect(turns).toHaveCSS('opacity', '1');
  await expect(appointments).toHaveCSS('opacity', '0.5');
  // The ticket list is on display first, folded; its count is of what was received.
  const head = screen.locator('.list-head');
  await expect(head).toHaveText('Services (2)');
  await expect(screen.locator('ion-item.service-row')).toHaveCount(0);
  expect(asked).toEqual(['/queues', '/queues/listQueuesturn']);
  await head.click();
  await expect(screen.locator('ion-item.service-row')).toHaveText(['Caja', 'Atención al cliente']);

  // Searching the ticket list leaves the count alone.
  await screen.locator('ion-button.search-toggle').click();
  await typeSearch(screen.locator('ion-searchbar.search-turn'), 'caja');
  await expect(screen.locator('ion-item.service-row')).toHaveText(['Caja']);
  await expect(head).toHaveText('Services (2)');

  await appointments.click();
  await expect(appointments).toHaveCSS('opacity', '1');
  await expect(turns).toHaveCSS('opacity', '0.5');
  await expect(screen.locator('ion-item.service-row')).toHaveText([
    'Apertura de cuenta',
    'Préstamos personales',
  ]);
  await expect(screen.locator('ion-searchbar.search-appointment')).toBeHidden();
  await turns.click();
  await expect(screen.locator('ion-item.service-row')).toHaveText(['Caja']);

  // Home, then a client that only books appointments.
  await screen.locator('ion-button.home').click();
  await openClient(page, 'Clínica Vista Bella');
  await expect(screen.locator('.mode-switch')).toHaveCount(0);
  await expect(screen.locator('.mode-single')).toHaveText(['Appointment']);
  await expect(head).toHaveText('Services (3)');
  await head.click();
  await expect(screen.locator('ion-item.service-row')).toHaveText([
    'Medicina general',
    'Pediatría',
    'Laboratorio',
  ]);
  // Back (the browser's, as the hardware button) returns to the clients list.
  await pressBack(page);
  await expect(clientsScreen(page)).toBeVisible();
  await openClient(page, 'Aguas Metropolitanas');
  await expect(screen.locator('.mode-single')).toHaveText(['Turns']);
  await expect(head).toHaveText('Services (2)');
});

test('an appointment service lists its branches with travel figures; a branch opens the booking', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-citas', 'en', { lastName: 'Journey' });
  const sites = recordRequests(page, 'sites');
  await openClient(page, 'Banco del Istmo');
  await servicesScreen(page).locator('.mode-appointment').click();
  await openService(page, 'Apertura de cuenta');
  const screen = branchesScreen(page);
  await expect(screen.locator('.page-title')).toHaveText('Apertura de cuenta');
  await expect(screen.locator('.branch-heading')).toHaveText('Select Branch');
  await expect(screen.locator('.columns')).toHaveText(/Distance\s*Estimated Time\s*Subsidiary/);
  await expect(branchRows(page)).toHaveCount(3);
  // The catalogue names no user: no token goes with it.
  expect(sites.map((r) => r.authorization)).toEqual([null]);
  expect(sites.map((r) => new URL(r.url).search)).toEqual([
    '?clientID=1&userLocation=8.9824%2C-79.5199&queueTypeID=101&webserviceURL=sim%3A%2F%2Fbanco-istmo',
  ]);
  const obarrio = branchRow(page, 'Obarrio');
  await expect(obarrio.locator('.branch-address')).toHaveText('Calle 50 y Calle 53 Este');
  await expect(obarrio.locator('.trip-distance')).toHaveText(/\d/);
  await expect(obarrio.locator('.trip-time')).toHaveText(/\d+ min/);
  await expect(screen.locator('.clock, .col-wait, .bonus')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);

  await obarrio.click();
  await expect(page.locator('page-create-appoint')).toBeVisible();
});

test('a ticket service lists its branches with waiting time, people waiting and the bonus colours', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-turnos', 'en', { lastName: 'Journey' });
  await openClient(page, 'Banco del Istmo');
  const reply = page.waitForResponse((r) => r.url().startsWith(`${API_URL}sites/listSitesturn`));
  await openService(page, 'Caja');
  const sites = (await (await reply).json()) as {
    name: string;
    tripTime_text: string;
    waitingTime: number;
    numPerson: number;
    bonusTime: number;
    successRate: number;
  }[];
  expect(sites.map((s) => s.name).sort()).toEqual(['Albrook Mall', 'Obarrio', 'Tocumen']);
  const screen = branchesScreen(page);
  await expect(screen.locator('.columns')).toHaveText(/Distance\s*Estimated Time\s*Subsidiary\s*Wait time/);
  await expect(branchRows(page)).toHaveCount(3);
  for (const site of sites) {
    const row = branchRow(page, site.name);
    const wait =
      site.waitingTime < 60
        ? `${site.waitingTime} min`
        : `${Math.floor(site.waitingTime / 60)}h ${site.waitingTime % 60}m`;
    await expect(row.locator('.col-wait')).toHaveText(
      new RegExp(`Wait\\s*${wait}\\s*${site.numPerson} People`),
    );
    const bonus = row.locator('.bonus');
    await expect(bonus).toHaveText(site.bonusTime > 0 ? `+${site.bonusTime}` : String(site.bonusTime));
    await expect(bonus).toHaveCSS('color', site.bonusTime > 0 ? TEAL : RED);
    await expect(row.locator('.trip-time')).toContainText(site.tripTime_text);
    await expect(row.locator('.clock')).toHaveCSS('color', site.successRate < 0 ? RED : GREEN);
  }
  // The seed's late branch from the test position.
  expect(sites.find((s) => s.name === 'Tocumen')!.successRate).toBeLessThan(0);
  await expect(branchRow(page, 'Tocumen').locator('.clock')).toHaveCSS('color', RED);
});

test('location permission denied: no location alert, the no-position message, no branch request, no overlay left', async ({
  page,
  request,
}) => {
  // A refused permission is a position that cannot be had, not location services off: the
  // alert whose buttons cannot act in a browser gives way to a message with a way on.
  await signedInUser(page, request, 'catalogue-gps', 'en', { lastName: 'Journey' });
  await denyLocation(page);
  const sites = recordRequests(page, 'sites/listSitesturn');
  const exits = await watchExitRequests(page);
  await openClient(page, 'Banco del Istmo');
  await openService(page, 'Caja');
  const message = branchesScreen(page).locator('.no-position');
  await expect(message.locator('h2')).toHaveText('Without your position');
  await expect(message.locator('ion-button')).toHaveText(['Retry', 'Go on without it']);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  expect(sites).toEqual([]);
  await expect(branchRows(page)).toHaveCount(0);

  // Entered again: the same, and nothing asks to leave the app.
  await branchesScreen(page).locator('ion-button.back').click();
  await openService(page, 'Caja');
  await expect(message.locator('h2')).toHaveText('Without your position');
  await expect(loadingOverlay(page)).toHaveCount(0);
  expect(await exits()).toBe(0);
  expect(sites).toEqual([]);
});

test('a branch request that fails leads back to the services list without a message', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-abort', 'en', { lastName: 'Journey' });
  await page.route(`${API_URL}sites/listSitesturn?*`, (route) => route.abort());
  await openClient(page, 'Banco del Istmo');
  await openService(page, 'Caja');
  await expect(servicesScreen(page)).toBeVisible();
  await expect(branchesScreen(page)).toHaveCount(0);
  await expect(alertBox(page)).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  // Back with the client's context: the same client's services.
  await expect(servicesScreen(page).locator('.mode-switch')).toBeVisible();
  await expect(servicesScreen(page).locator('.list-head')).toHaveText('Services (2)');
});

test('the client whose queue system fails: the service-problem alert, and "Ok" leads to its services', async ({
  page,
  request,
}) => {
  await signedInUser(page, request, 'catalogue-vortan', 'en', { lastName: 'Journey' });
  await openClient(page, 'Registro Cívico');
  await openService(page, 'Duplicado de cédula');
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText('Sorry');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'Our service is experiencing problems at this time',
  );
  await expect(branchesScreen(page).locator('.page-title')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(servicesScreen(page)).toBeVisible();
  await expect(servicesScreen(page).locator('.list-head')).toHaveText('Services (1)');
});

test('the clients list leaves the app on a double press of the back button', async ({ page, request }) => {
  await signedInUser(page, request, 'catalogue-exit', 'en', { lastName: 'Journey' });
  await expect(clientRow(page, 'Banco del Istmo')).toBeVisible();
  // Ionic starts listening to the back button once the app is idle.
  await page.waitForTimeout(500);
  const exits = await watchExitRequests(page);
  await pressBack(page);
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('Double tap to exit the app');
  await pressBack(page);
  await expect.poll(exits).toBe(1);
  await expect(clientsScreen(page)).toBeVisible();
});

test('a failed clients request shows the empty-list line and leaves no overlay', async ({
  page,
  request,
}) => {
  await page.route(`${API_URL}clients`, (route) => route.abort());
  await signedInUser(page, request, 'catalogue-noclients', 'en', { lastName: 'Journey' });
  const screen = clientsScreen(page);
  await expect(screen.getByText('No existen clientes Asociados a esta categoria!!')).toBeVisible();
  await expect(loadingOverlay(page)).toHaveCount(0);
  await expect(screen.locator('ion-item.client-row')).toHaveCount(0);
});

test('in Spanish, a ticket-only client lists its branches with the Spanish column titles', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'catalogue-esp', 'secret1');
  await openSignedIn(page, token, documentID, 'esp');
  await openClient(page, 'Telecom Canal');
  await expect(servicesScreen(page).locator('.mode-single')).toHaveText(['Turnos']);
  await openService(page, 'Ventas');
  await expect(branchRows(page)).toHaveCount(2);
  await expect(branchesScreen(page).locator('.columns')).toHaveText(
    /Distancia\s*Tiempo Estimado\s*Sucursal\s*Tiempo de Espera/,
  );
  await expect(branchRows(page).first().locator('.col-wait')).toHaveText(/Espera\s*\d+ min\s*\d+ Personas/);
});
