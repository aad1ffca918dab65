import { expect, test, type Page } from '@playwright/test';
import { alertBox, freshSession, openSignedIn, recordRequests } from '../support/account';
import { pressBack } from '../support/app';
import {
  AT_TEST_POSITION,
  branchRow,
  branchesScreen,
  clientsScreen,
  loadingOverlay,
  openClient,
  openService,
} from '../support/catalogue';
import { API_URL } from '../support/environment';

test.use(AT_TEST_POSITION);

interface Site {
  id: number;
  name: string;
  location: string;
  bonusTime: number;
  tripTime_text: string;
  waitingTime: number;
  successRate: number;
}

/** Answers the lateness warning and waits for it to go. */
async function answerWarning(page: Page, answer: string) {
  const warning = page.locator('ion-alert', { hasText: WARNING });
  await warning.getByRole('button', { name: answer }).click();
  await expect(warning).toHaveCount(0);
}

const WARNING =
  'The estimated time of arrival is greater than the attention time. Do you still want to take the turn?';

test('a ticket at a late branch: the warning, the confirmation, the success alert, then the map', async ({
  page,
  request,
}) => {
  const { token, documentID, email } = await freshSession(request, 'ticket-late', 'secret1', {
    lastName: 'Journey',
  });
  await openSignedIn(page, token, documentID, 'en');
  const tickets = recordRequests(page, 'tickets');
  const users = recordRequests(page, 'users');
  await openClient(page, 'Banco del Istmo');
  const listed = page.waitForResponse((r) => r.url().startsWith(`${API_URL}sites/listSitesturn`));
  await openService(page, 'Caja');
  const sites = (await (await listed).json()) as Site[];
  const tocumen = sites.find((s) => s.name === 'Tocumen')!;
  expect(tocumen.successRate).toBeLessThan(0);

  // "No" closes the warning and sends nothing.
  const row = branchRow(page, 'Tocumen');
  await row.click();
  const alert = alertBox(page);
  await expect(alert.locator('.alert-message')).toHaveText(WARNING);
  await expect(alert.locator('.alert-title')).toHaveCount(0);
  await expect(alert.locator('button')).toHaveText(['Not', 'Yes']);
  await alert.getByRole('button', { name: 'Not' }).click();
  await expect(alert).toHaveCount(0);

  // "Si" leads to the confirmation, whose cancel also sends nothing.
  await row.click();
  await answerWarning(page, 'Yes');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to create the turn?');
  await expect(alert.locator('button')).toHaveText(['Accept', 'Cancel']);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  expect(tickets).toEqual([]);

  await row.click();
  await answerWarning(page, 'Yes');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to create the turn?');
  const created = page.waitForResponse(
    (r) => r.url() === `${API_URL}tickets` && r.request().method() === 'POST',
  );
  await alert.getByRole('button', { name: 'Accept' }).click();
  const reply = (await (await created).json()) as { statusID: number; TicketTurno: string; siteID: number };
  expect(reply.statusID).toBe(8);
  await expect(alert.locator('.alert-sub-title')).toHaveText('Successful turn');
  await expect(loadingOverlay(page)).toHaveCount(0);

  expect(tickets).toHaveLength(1);
  const sent = tickets[0];
  expect(sent.authorization).toBe(token);
  // The branch list fetched the user, whose fields the ticket carries, with the token.
  expect(users.map((r) => [r.method, r.authorization])).toEqual([['GET', token]]);
  const logos = new URL(API_URL).host;
  expect(sent.body).toEqual({
    kioskID: 0,
    iDType: 1,
    subjectID: 0,
    queueTypeID: 103,
    id_api: 1,
    nombre: 'Prueba',
    apellido: 'Journey',
    telefono: '6000-0000',
    cedula: documentID,
    correo: email,
    siteID: tocumen.id,
    webserviceURL: 'sim://banco-istmo',
    logoURL: expect.stringContaining(`${logos}/logos/`),
    location: tocumen.location,
    serviceName: 'Caja',
    bonusTime: tocumen.bonusTime,
    tripTime_text: tocumen.tripTime_text,
    waitingTime: tocumen.waitingTime,
    logoSmallURL: expect.stringContaining(`${logos}/logos/`),
  });

  // The back button closes the success alert as its own button would: on to the map.
  await pressBack(page);
  await expect(page.locator('page-maps')).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect(branchesScreen(page)).toHaveCount(0);
});

test('a second ticket for the same service gets the already-taken alert and stays on the list', async ({
  page,
  request,
}) => {
  const { token, documentID } = await freshSession(request, 'ticket-twice', 'secret1');
  await openSignedIn(page, token, documentID, 'en');
  await openClient(page, 'Banco del Istmo');
  await openService(page, 'Atención al cliente');
  const alert = alertBox(page);

  // Obarrio is on time from the test position: no warning, the confirmation at once.
  await branchRow(page, 'Obarrio').click();
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to create the turn?');
  await alert.getByRole('button', { name: 'Accept' }).click();
  await expect(alert.locator('.alert-sub-title')).toHaveText('Successful turn');
  await alert.getByRole('button', { name: 'Accept' }).click();
  await expect(page.locator('page-maps')).toBeVisible();

  // Home, then the same service again (a reload would return to the map).
  await page.locator('page-maps app-toolbar .home').click();
  await expect(clientsScreen(page)).toBeVisible();
  await openClient(page, 'Banco del Istmo');
  await openService(page, 'Atención al cliente');
  const again = page.waitForResponse(
    (r) => r.url() === `${API_URL}tickets` && r.request().method() === 'POST',
  );
  await branchRow(page, 'Albrook Mall').click();
  await alert.getByRole('button', { name: 'Accept' }).click();
  expect((await again).status()).toBe(409);
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'You already have a TURN taken for this service!',
  );
  await expect(loadingOverlay(page)).toHaveCount(0);
  await alert.getByRole('button', { name: 'Accept' }).click();
  await expect(alert).toHaveCount(0);
  await expect(branchesScreen(page)).toBeVisible();
  await expect(page.locator('page-maps')).toHaveCount(0);
});
