/*
 * Takes a ticket for Telecom Canal's Ventas queue at Multiplaza and follows it through the app,
 * checking the screens against the ticket's record on the server. Every test signs in first,
 * because the token is needed to read the record, and then takes its ticket, whose id selects that
 * record. From there the queue moves only when the test moves it, through the helpers or through
 * `own` directly. The page and the server each have a clock, and the two must be kept together for
 * the times on screen to agree with the record.
 */
import { expect, type Page } from '@playwright/test';
import { openMenuEntry } from '../support/account';
import {
  GRACE_MS,
  advanceBoth,
  recordOf,
  runQueueUntil,
  signedInDemo,
  test,
  ticketBehind,
} from '../support/own-queue';
import {
  BRANCHES,
  confirmButton,
  mapScreen,
  moveTo,
  nextTick,
  northOf,
  openTicketBranches,
  ticketToMap,
  TEST_POSITION,
} from '../support/tickets';

test.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });
test.describe.configure({ timeout: 120_000 });

/**
 * Scoped to the map screen, so the same words in the banner or on the home card cannot satisfy a
 * check.
 */
const live = (page: Page) => mapScreen(page).locator('.live');
const figures = (page: Page) => live(page).locator('.live-figures');

test('waiting at Multiplaza: the people ahead and the window fall, the banner at the threshold elsewhere, called, confirmed and served', async ({
  page,
  request,
  own,
  context,
}) => {
  // Init scripts run before the page's own scripts at each load, so this comes before sign-in. The
  // stub returns true, as a successful `vibrate` does, and a reload would start the list afresh.
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    (window as unknown as { buzzes: unknown[] }).buzzes = buzzes;
    navigator.vibrate = ((pattern: unknown) => (buzzes.push(pattern), true)) as Navigator['vibrate'];
  });
  const token = await signedInDemo(page, request, own);
  // Alerts at 1 person ahead, saved on the turn-alerts screen.
  await openMenuEntry(page, 'page.configuration');
  await page.locator('page-ajustes ion-item.row-turn-alerts').click();
  const alerts = page.locator('page-turn-alerts');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alerts.locator('select.threshold-select').selectOption('1');
  await alerts.locator('button.save').click();
  await expect(alerts.locator('.note')).toHaveText('Sus avisos se han guardado.');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.locator('page-ajustes')).toBeVisible();
  await openMenuEntry(page, 'page.home');

  await openTicketBranches(page, 'Telecom Canal', 'Ventas');
  const ticket = await ticketToMap(page, 'Multiplaza', false);
  // Asks the server anew at each call; `runQueueUntil` uses it to see whether its condition holds
  // yet.
  const read = () => recordOf(request, token, ticket._id);
  const first = await read();
  expect(first).toMatchObject({ queueState: 'waiting', peopleAhead: 3 });
  await expect(figures(page)).toContainText('3 personas delante');
  await expect(figures(page)).toContainText('le llamarán entre');

  // A walk-in reaches the counter: one person fewer ahead, and the call comes sooner.
  const second = await runQueueUntil(page, own, read, (r) => r.peopleAhead === 2);
  await expect(figures(page)).toContainText('2 personas delante');
  // A missing `callTo` would parse to NaN and fail the comparison, so this also requires both
  // windows to be set.
  expect(Date.parse(second.callTo!)).toBeLessThan(Date.parse(first.callTo!));

  // On another screen, the banner says the turn is near when one person is left ahead.
  await mapScreen(page).locator('app-toolbar ion-button.home').click();
  await openMenuEntry(page, 'page.my_diary');
  await expect(page.locator('page-agenda')).toBeVisible();
  const banner = page.locator('app-turn-banner .turn-banner');
  // Two people are ahead and the saved threshold is 1, so nothing may show yet. Without this
  // check, a banner shown at any figure would pass the next step.
  await expect(banner).toHaveCount(0);
  await runQueueUntil(page, own, read, (r) => r.peopleAhead === 1);
  await expect(banner.locator('.turn-banner-text')).toHaveText(
    `Su turno #${ticket.TicketTurno} se acerca: 1 persona delante`,
  );
  await banner.locator('.turn-banner-open').click();
  await expect(figures(page)).toContainText('1 persona delante');

  // The counter calls the ticket: the map says so, and the phone buzzes.
  await runQueueUntil(page, own, read, (r) => r.queueState === 'called');
  await expect(live(page).locator('.live-called')).toHaveText('Es su turno');
  await expect(mapScreen(page).locator('button.running-late')).toHaveCount(0);
  // Counts every buzz since the page loaded, so neither the banner at one person ahead nor a
  // repeated call may have added one.
  expect(await page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes.length)).toBe(1);

  // At the counter: confirmed, served, and the agenda says so beside the check mark.
  await moveTo(context, northOf(BRANCHES.Multiplaza, 20));
  await nextTick(page);
  await expect(confirmButton(page)).toBeEnabled();
  await confirmButton(page).click();
  // One locator serves two alerts in turn, since it is resolved at each use: first the question
  // with "Aceptar", then the result. Closing the second names no button, which works only while it
  // has a single one.
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await expect(alert.locator('.alert-sub-title')).toContainText('Su turno ha sido confirmado');
  await alert.locator('button.alert-button').click();
  // The test does not open the agenda itself: it is expected to appear once the alert closes. Rows
  // there write the number with a space after the hash, unlike the map.
  const row = page.locator('page-agenda .ticket-row', { hasText: `# ${ticket.TicketTurno}` });
  await expect(row.locator('.check')).toBeVisible();
  await expect(row.locator('.state-word')).toHaveText('Atendido');
  expect(await read()).toMatchObject({ statusID: 2 });
});

test('left unconfirmed at Multiplaza: called, called again, lost; the map and the agenda say so, and a new ticket is one tap away', async ({
  page,
  request,
  own,
}) => {
  const token = await signedInDemo(page, request, own);
  await openTicketBranches(page, 'Telecom Canal', 'Ventas');
  const ticket = await ticketToMap(page, 'Multiplaza', false);
  const read = () => recordOf(request, token, ticket._id);
  await expect(figures(page)).toContainText('3 personas delante');

  await runQueueUntil(page, own, read, (r) => r.queueState === 'called');
  await expect(live(page).locator('.live-called')).toHaveText('Es su turno');

  // The first grace period only repeats the call: `queueState` stays "called" and `recalled` tells
  // the two apart. The second one, below, loses the turn.
  await advanceBoth(page, own, GRACE_MS);
  await expect(live(page).locator('.live-recalled')).toHaveText('Le están llamando de nuevo');
  expect(await read()).toMatchObject({ queueState: 'called', recalled: true });

  await advanceBoth(page, own, GRACE_MS);
  await expect(live(page).locator('.live-lost')).toHaveText('Ha perdido su turno');
  expect(await read()).toMatchObject({ statusID: 12 });

  // A new ticket for the same service: the branch list of Ventas, and a ticket taken from it.
  await live(page).locator('button.new-ticket').click();
  await expect(page.locator('page-sucursales')).toBeVisible();
  // The button has already led to the branch list, so `openTicketBranches` is not needed again.
  const again = await ticketToMap(page, 'Multiplaza', false);
  expect(again.TicketTurno).not.toBe(ticket.TicketTurno);
  await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${again.TicketTurno}`);
  // No count is fixed, because the queue has moved since the first ticket; the plural only rules
  // out exactly one person.
  await expect(figures(page)).toContainText('personas delante');

  // The agenda: the lost ticket says so, the new one waits.
  await mapScreen(page).locator('app-toolbar ion-button.home').click();
  await openMenuEntry(page, 'page.my_diary');
  const agenda = page.locator('page-agenda');
  await expect(
    agenda.locator('.ticket-row', { hasText: `# ${ticket.TicketTurno}` }).locator('.state-word'),
  ).toHaveText('Perdido');
  await expect(
    agenda.locator('.ticket-row', { hasText: `# ${again.TicketTurno}` }).locator('.state-word'),
  ).toHaveText('En espera');
});

test('running late: the holder moves back behind people who came later, once, and sees the new place', async ({
  page,
  request,
  own,
}) => {
  const token = await signedInDemo(page, request, own);
  await openTicketBranches(page, 'Telecom Canal', 'Ventas');
  const ticket = await ticketToMap(page, 'Multiplaza', false);
  const read = () => recordOf(request, token, ticket._id);
  // Two walk-ins served: the next ticket finds two new walk-ins joining ahead of it, behind ours.
  const before = await runQueueUntil(page, own, read, (r) => r.peopleAhead === 1);
  // Joins through the server without touching the page. The count ahead of our ticket must stay at
  // one, which the next check confirms.
  await ticketBehind(request);
  await expect(figures(page)).toContainText('1 persona delante');

  const map = mapScreen(page);
  await map.locator('button.running-late').click();
  await expect(map.locator('.late-place')).toHaveCount(5);
  // `nth` counts from zero, so index 1 is the second choice, two places back: 1 person ahead plus
  // 2 gives the 3 expected below.
  await map.locator('.late-place').nth(1).click();
  await map.locator('button.late-confirm').click();
  await expect(live(page).locator('.late-outcome')).toHaveText('Ha retrocedido 2 puestos.');
  await expect(figures(page)).toContainText('3 personas delante');
  // Used once: no longer offered, and the server says so too; the call comes later.
  await expect(map.locator('button.running-late')).toHaveCount(0);
  const after = await read();
  expect(after).toMatchObject({ queueState: 'waiting', peopleAhead: 3, movesBackLeft: 0 });
  // `before` was read ahead of the move, so it is the baseline: the call window must shift along
  // with the count.
  expect(Date.parse(after.callTo!)).toBeGreaterThan(Date.parse(before.callTo!));
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the home card after a reload and in a new tab, and a stream that carries on after the server restarts', async ({
  page,
  request,
  own,
  context,
}) => {
  const token = await signedInDemo(page, request, own);
  await openTicketBranches(page, 'Telecom Canal', 'Ventas');
  const ticket = await ticketToMap(page, 'Multiplaza', false);
  await expect(figures(page)).toContainText('3 personas delante');

  // Expects three people ahead, so both uses must come before the queue moves. It starts on the
  // home screen and leaves the tab on the ticket's map.
  const homeCard = async (tab: Page) => {
    const card = tab.locator('page-clientes .live-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(`#${ticket.TicketTurno}`);
    await expect(card).toContainText('Multiplaza');
    await expect(card).toContainText('3 personas delante');
    await card.click();
    await expect(mapScreen(tab).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
    await expect(figures(tab)).toContainText('3 personas delante');
  };
  await page.reload();
  await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
  await mapScreen(page).locator('app-toolbar ion-button.home').click();
  await homeCard(page);

  const tab = await context.newPage();
  // Set before the first load, so the app starts at the server's instant. The tab shares the
  // context's storage, and the test does not sign in again.
  await tab.clock.install({ time: own.now });
  await tab.goto('/');
  await homeCard(tab);
  await tab.close();

  // The server goes down mid-stream while the queue moves; back up, the open map follows on
  // without a reload.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
  const streams: string[] = [];
  // Attached after the first stream was opened, so it records only later ones. A missing header
  // becomes an empty string and fails the comparison with the token.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/tickets/stream') streams.push(r.headers()['authorization'] ?? '');
  });
  // The order matters: the queue moves four minutes (240,000 ms) while the server is down, and the
  // page's clock is brought level before the server returns.
  await own.kill();
  own.advance(4 * 60_000);
  await page.clock.setSystemTime(own.now);
  await own.restart();
  const now = await recordOf(request, token, ticket._id);
  // Proves that the queue moved; otherwise a map still showing the old 3 would pass the check
  // below.
  expect(now.peopleAhead).toBeLessThan(3);
  // How far the queue got is not fixed, so the server's record picks the expected text: the call,
  // the singular for 1, or the plural, such as "2 personas delante".
  if (now.queueState === 'called') await expect(live(page).locator('.live-called')).toHaveText('Es su turno');
  else
    await expect(figures(page)).toContainText(
      now.peopleAhead === 1 ? '1 persona delante' : `${now.peopleAhead} personas delante`,
    );
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  // Opened again with the token in its header, never in the address.
  expect(streams.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so it means something only together with the length check
  // before it.
  expect(streams.every((a) => a === token)).toBe(true);
});
