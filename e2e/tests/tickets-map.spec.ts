import { expect, test, type Page } from '@playwright/test';
import { freshSession, openMenuEntry, recordRequests, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import {
  BRANCHES,
  TEST_POSITION,
  cancelButton,
  confirmButton,
  mapScreen,
  countPositionRequests,
  mapStats,
  moveTo,
  nextTick,
  northOf,
  openTicketBranches,
  positionRequests,
  takeTicket,
  ticketToMap,
} from '../support/tickets';

test.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });

/** Signs a fresh account in with the clock installed at the real time, so today is the server's today. */
async function start(
  page: Page,
  request: Parameters<typeof freshSession>[0],
  tag: string,
  language?: 'esp' | 'en',
) {
  await page.clock.install({ time: new Date() });
  return signedInUser(page, request, tag, language);
}

test('late branch: warning, ticket, map figures; confirm greyed at 51 m, active at 50 m; arrival confirmed → agenda', async ({
  page,
  context,
  request,
}) => {
  const session = await start(page, request, 'map-confirm');
  await openTicketBranches(page, 'Banco del Istmo', 'Caja');
  const ticket = await ticketToMap(page, 'Tocumen', true);

  const map = mapScreen(page);
  await expect(map.locator('.ticket-number')).toHaveText(`Tu turno #${ticket.TicketTurno}`);
  await expect(map.locator('.ticket-wait')).toHaveText(`Tiempo de espera,${ticket.waitingTime} min`);
  await expect(map.locator('.lugar')).toHaveText('Tocumen');
  await expect(map.locator('.bonus')).toHaveText(`+ ${ticket.bonusTime} min`);
  await expect(map.locator('.trip')).toHaveText(
    new RegExp(`^Panama / 1\\d km / ${ticket.tripTime_text}\\+ ${ticket.bonusTime} min$`),
    { useInnerText: true },
  );
  await expect(map.locator('.map-area svg line.route')).toHaveCount(1);
  await expect(confirmButton(page)).toBeDisabled();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await moveTo(context, northOf(BRANCHES.Tocumen, 51));
  await nextTick(page);
  await expect(map.locator('.distancia')).toHaveText('51 m');
  await expect(confirmButton(page)).toBeDisabled();

  await moveTo(context, northOf(BRANCHES.Tocumen, 50));
  await nextTick(page);
  await expect(map.locator('.distancia')).toHaveText('50 m');
  await expect(confirmButton(page)).toBeEnabled();

  const confirmations = recordRequests(page, 'tickets/confirmations');
  await confirmButton(page).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(
    `Si  confirma el turno en este momento, solo tendrá ${ticket.bonusTime} minutos antes de incluirlo en la lista del llamado, si no está en el sitio podría perder su turno. ¿Está seguro que desea confirmar?`,
  );
  await alert.locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'Su turno ha sido confirmado con éxito, próximamente le estarán llamando',
  );
  expect(confirmations).toHaveLength(1);
  expect(confirmations[0].authorization).toBe(session.token);
  expect(confirmations[0].body).toEqual({
    id_api: 1,
    queueTypeID: 103,
    siteID: 13,
    cedula: session.documentID,
    clientStatusID: 1,
    clientTypeID: 2,
    currentQueueNumber: ticket.TicketTurno,
    webserviceURL: 'sim://banco-istmo',
    bonusTime: ticket.bonusTime,
    _id: ticket._id,
  });
  // The move waits for the alert's button.
  await expect(map).toBeVisible();
  await alert.locator('button.alert-button').click();
  const agenda = page.locator('page-agenda');
  await expect(agenda).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The bank serves a confirmed ticket at once: the agenda lists it as done, and it no longer opens the map.
  const row = agenda.locator('.ticket-row', { hasText: `# ${ticket.TicketTurno}` });
  await expect(row.locator('.check')).toBeVisible();
  await expect(row).toHaveAttribute('aria-disabled', 'true');
  // Tapped all the same: the user then looks at the other tab and back, still on the agenda.
  await row.click({ force: true });
  await agenda.locator('.tab-appointments').click();
  await agenda.locator('.tab-turns').click();
  await expect(row).toBeVisible();
  await expect(mapScreen(page)).toHaveCount(0);
});

test('from the agenda a live ticket opens its map, and back returns to the agenda', async ({
  page,
  request,
}) => {
  await start(page, request, 'map-agenda');
  await openTicketBranches(page, 'Banco del Istmo', 'Caja');
  const ticket = await ticketToMap(page, 'Obarrio', false);

  // Home, then the agenda from the menu.
  await mapScreen(page).locator('app-toolbar .home').click();
  await expect(page.locator('page-clientes')).toBeVisible();
  await openMenuEntry(page, 'page.my_diary');
  const agenda = page.locator('page-agenda');
  const row = agenda.locator('.ticket-row', { hasText: `# ${ticket.TicketTurno}` });
  await expect(row.locator('.check')).toHaveCount(0);
  await row.click();

  const map = mapScreen(page);
  await expect(map.locator('.ticket-number')).toHaveText(`Tu turno #${ticket.TicketTurno}`);
  await expect(map.locator('.ticket-wait')).toHaveText(`Tiempo de espera,${ticket.waitingTime} min`);
  await expect(map.locator('.lugar')).toHaveText('Obarrio');
  await expect(map.locator('.bonus')).toHaveText(`+ ${ticket.bonusTime} min`);
  await expect(map.locator('.distancia')).toHaveText(/^\d+ m$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.evaluate(() => history.back());
  await expect(agenda.locator('.ticket-row', { hasText: `# ${ticket.TicketTurno}` })).toBeVisible();
  await expect(map).toHaveCount(0);
});

test('cancel: the ticket number in the outcome, then the branch list of the same service', async ({
  page,
  request,
}) => {
  const session = await start(page, request, 'map-cancel');
  await openTicketBranches(page, 'Banco del Istmo', 'Caja');
  const ticket = await ticketToMap(page, 'Obarrio', false);

  const alert = page.locator('ion-alert');
  // A cancellation that cannot reach the server leaves the user on the map, overlay down.
  await page.route(
    (url) => url.pathname === '/tickets',
    (route) => (route.request().method() === 'DELETE' ? route.abort() : route.fallback()),
  );
  await cancelButton(page).click();
  const failed = page.waitForEvent('requestfailed', (r) => r.method() === 'DELETE');
  await alert.locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await failed;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(mapScreen(page)).toBeVisible();
  await expect(alert).toHaveCount(0);
  await page.unrouteAll();

  const cancels = recordRequests(page, 'tickets');
  await cancelButton(page).click();
  await expect(alert.locator('.alert-message')).toHaveText('¿Desea cancelar este turno?');
  await expect(alert.locator('button.alert-button')).toHaveText(['Aceptar', 'Cancelar']);
  await alert.locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    `El turno #${ticket.TicketTurno} ha sido cancelado.`,
  );

  const deletes = cancels.filter((r) => r.method === 'DELETE');
  expect(deletes).toHaveLength(1);
  expect(deletes[0].authorization).toBe(session.token);
  const query = [...new URL(deletes[0].url).searchParams.entries()];
  expect(query).toEqual([
    ['id_api', '1'],
    ['queueTypeID', '103'],
    ['siteID', '11'],
    ['cedula', session.documentID],
    ['clientStatusID', '5'],
    ['clientTypeID', '2'],
    ['currentQueueNumber', ticket.TicketTurno],
    ['webserviceURL', 'sim://banco-istmo'],
    ['_id', ticket._id],
  ]);

  await alert.locator('button.alert-button').click();
  const branches = page.locator('page-sucursales');
  await expect(branches).toBeVisible();
  await expect(branches.locator('.page-title')).toHaveText('Caja');
  await expect(branches.locator('ion-item.branch-row', { hasText: 'Obarrio' })).toBeVisible();
});

test('back from the map stops the refresh; a second ticket for the service is refused', async ({
  page,
  request,
}) => {
  await countPositionRequests(page);
  await start(page, request, 'map-leave');
  await openTicketBranches(page, 'Banco del Istmo', 'Atención al cliente');
  await ticketToMap(page, 'Obarrio', false);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await nextTick(page);
  await expect.poll(async () => (await mapStats(page)).distanceMatrix).toBeGreaterThanOrEqual(2);

  await page.evaluate(() => history.back());
  await expect(page.locator('page-sucursales ion-item.branch-row').first()).toBeVisible();
  await expect(mapScreen(page)).toHaveCount(0);
  const left = await mapStats(page);
  const asked = await positionRequests(page);
  // The map's first load alone asks three times.
  expect(asked).toBeGreaterThanOrEqual(3);
  for (let i = 0; i < 4; i++) await nextTick(page);
  // The branch list has settled; nothing of the map runs any more, nor asks for the position.
  expect(left.liveMaps).toBe(0);
  expect(await mapStats(page)).toEqual(left);
  expect(await positionRequests(page)).toBe(asked);

  await takeTicket(page, 'Albrook Mall', false);
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(
    'Ya tiene un Turno tomado para este servicio!',
  );
});

for (const language of ['esp', 'en'] as const) {
  test(`the map screen is accessible (${language})`, async ({ page, request }) => {
    await start(page, request, `map-a11y-${language}`, language);
    await openTicketBranches(page, 'Banco del Istmo', language === 'esp' ? 'Caja' : 'Caja');
    const ticket = await ticketToMap(page, 'Obarrio', false, language);
    const map = mapScreen(page);
    await expect(map.locator('.ticket-number')).toHaveText(
      `${language === 'esp' ? 'Tu turno' : 'Your turn'} #${ticket.TicketTurno}`,
    );
    await expect(map.locator('.distancia')).toHaveText(/\d+ m/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page);
  });
}

test('leaving the map through the side menu stops the refresh', async ({ page, request }) => {
  await countPositionRequests(page);
  await start(page, request, 'map-menu');
  await openTicketBranches(page, 'Banco del Istmo', 'Caja');
  await ticketToMap(page, 'Obarrio', false);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(async () => (await mapStats(page)).distanceMatrix).toBeGreaterThanOrEqual(1);

  // The map has no menu button: the menu comes in with a swipe from the left edge.
  const { height } = page.viewportSize()!;
  await page.mouse.move(2, height / 2);
  await page.mouse.down();
  await page.mouse.move(120, height / 2, { steps: 8 });
  await page.mouse.move(280, height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item[data-entry="page.profile"]').click();
  await expect(page.locator('page-perfil')).toBeVisible();
  await expect(mapScreen(page)).toHaveCount(0);

  const left = await mapStats(page);
  const asked = await positionRequests(page);
  // The map's first load alone asks three times.
  expect(asked).toBeGreaterThanOrEqual(3);
  expect(left.liveMaps).toBe(0);
  for (let i = 0; i < 4; i++) await nextTick(page);
  await expect(page.locator('page-perfil')).toBeVisible();
  expect(await mapStats(page)).toEqual(left);
  expect(await positionRequests(page)).toBe(asked);
});
