import { expect, test, type Page } from '@playwright/test';
import { openMenuEntry, recordRequests, signOut, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import { shoot } from '../support/screenshots';
import { LiveStreamStub } from '../support/live-stream-stub';
import { TEST_POSITION, mapScreen, openTicketBranches, ticketToMap } from '../support/tickets';

test.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });

type Language = 'esp' | 'en';
const MINUTE = 60_000;

const TEXTS = {
  esp: {
    ahead: (n: number) => `${n} personas delante`,
    window: 'le llamarán entre',
    updated: 'actualizado',
    leaveNow: 'Salga ahora',
    called: 'Es su turno',
    recalled: 'Le están llamando de nuevo',
    lost: 'Ha perdido su turno',
    newTicket: 'Tomar un turno nuevo',
    late: 'Voy tarde',
    nearBanner: (turno: string) => `Su turno #${turno} se acerca: 3 personas delante`,
    cards: 'Sus turnos en curso',
    alerts: 'Avisos de turno',
  },
  en: {
    ahead: (n: number) => `${n} people ahead`,
    window: 'called between',
    updated: 'updated',
    leaveNow: 'Leave now',
    called: "It's your turn",
    recalled: 'You are being called again',
    lost: 'Your turn was lost',
    newTicket: 'Take a new ticket',
    late: "I'm running late",
    nearBanner: (turno: string) => `Your ticket #${turno} is near: 3 people ahead`,
    cards: 'Your live tickets',
    alerts: 'Turn alerts',
  },
} as const;

/** The branch's clock, as the map writes it. */
const hhmm = (at: number) =>
  new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'America/Panama',
  }).format(at);

/** A fresh account with a ticket at Obarrio, on its map, and the stream telling its live figures. */
async function liveTicketOnMap(
  page: Page,
  request: Parameters<typeof signedInUser>[1],
  tag: string,
  language: Language,
) {
  const stub = await LiveStreamStub.install(page);
  const session = await signedInUser(page, request, tag, language);
  await openTicketBranches(page, 'Banco del Istmo', 'Caja');
  const ticket = await ticketToMap(page, 'Obarrio', false, language);
  const now = Date.now();
  stub.set({
    ...ticket,
    queueState: 'waiting',
    peopleAhead: 4,
    callFrom: new Date(now + 20 * MINUTE).toISOString(),
    callTo: new Date(now + 28 * MINUTE).toISOString(),
    figuresAt: new Date(now).toISOString(),
    movesBackLeft: 5,
    timeZone: 'America/Panama',
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { stub, session, ticket, now };
}

const live = (page: Page) => mapScreen(page).locator('.live');

for (const language of ['esp', 'en'] as const) {
  const t = TEXTS[language];

  test(`the map follows the stream: figures, leave now, called, called again, lost and a new ticket (${language})`, async ({
    page,
    request,
  }) => {
    const { stub, session, ticket, now } = await liveTicketOnMap(
      page,
      request,
      `live-map-${language}`,
      language,
    );
    const map = mapScreen(page);
    // The fixed lines stay, with their two buttons.
    await expect(map.locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
    await expect(map.locator('button.cancel')).toBeVisible();
    await expect(map.locator('button.confirm')).toBeVisible();
    await expect(live(page).locator('.live-figures')).toHaveText(
      `${t.ahead(4)} · ${t.window} ${hhmm(now + 20 * MINUTE)} ${language === 'esp' ? 'y' : 'and'} ${hhmm(now + 28 * MINUTE)} · ${t.updated} ${hhmm(now)}`,
      { useInnerText: true },
    );
    await expect(live(page)).toHaveAttribute('aria-live', 'polite');
    expect(
      stub.connections.every((c) => c.authorization === session.token && !c.url.includes(session.token)),
    ).toBe(true);
    await expectAccessible(page);
    await shoot(page, `map-figures-${language}`);

    // The window opens within the travel time plus two minutes: time to leave.
    stub.update(ticket._id, { peopleAhead: 1, callFrom: new Date(Date.now() + MINUTE).toISOString() });
    await expect(live(page).locator('.leave-now')).toHaveText(t.leaveNow);
    await expectAccessible(page);
    await shoot(page, `map-leave-now-${language}`);
    await expect(live(page).locator('.live-figures')).toContainText(
      language === 'esp' ? '1 persona delante' : '1 person ahead',
    );

    stub.update(ticket._id, { queueState: 'called', peopleAhead: 0 });
    await expect(live(page).locator('.live-called')).toHaveText(t.called);
    await expect(map.locator('button.running-late')).toHaveCount(0);
    await expectAccessible(page);
    await shoot(page, `map-called-${language}`);

    stub.update(ticket._id, { recalled: true });
    await expect(live(page).locator('.live-recalled')).toHaveText(t.recalled);
    await expectAccessible(page);
    await shoot(page, `map-recalled-${language}`);

    stub.update(ticket._id, { queueState: 'lost', recalled: undefined, statusID: 12 });
    await expect(live(page).locator('.live-lost')).toHaveText(t.lost);
    await expectAccessible(page);
    await shoot(page, `map-lost-${language}`);
    await live(page).locator('button.new-ticket').click();
    const branches = page.locator('page-sucursales');
    await expect(branches).toBeVisible();
    await expect(
      branches.locator('ion-item, .branch-row').filter({ hasText: 'Obarrio' }).first(),
    ).toBeVisible();
  });

  test(`running late moves the ticket back and shows the new position (${language})`, async ({
    page,
    request,
  }) => {
    const { stub, ticket } = await liveTicketOnMap(page, request, `live-late-${language}`, language);
    const map = mapScreen(page);
    await map.locator('button.running-late').click();
    await expect(map.locator('.late-place')).toHaveCount(5);
    await map.locator('.late-place').nth(2).click();
    await expect(map.locator('.late-place').nth(2)).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
    await shoot(page, `map-late-${language}`);
    await map.locator('button.late-confirm').click();
    await expect(live(page).locator('.live-figures')).toContainText(t.ahead(7));
    await expect(live(page).locator('.late-outcome')).toContainText('3');
    expect(stub.moveBacks).toEqual([{ _id: ticket._id, places: 3 }]);
    // Used once: no longer offered.
    await expect(map.locator('button.running-late')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shoot(page, `map-late-done-${language}`);
  });

  test(`the banner on another screen, the home card after a reload, and the agenda's state word (${language})`, async ({
    page,
    request,
  }) => {
    const { stub, ticket } = await liveTicketOnMap(page, request, `live-banner-${language}`, language);
    // Another screen: the agenda.
    await mapScreen(page).locator('app-toolbar ion-button.home').click();
    await openMenuEntry(page, 'page.my_diary');
    const agenda = page.locator('page-agenda');
    await expect(agenda.locator('.ticket-row')).toHaveCount(1);
    stub.alert({ ticketId: ticket._id, transition: 'near', peopleAhead: 3 });
    const banner = page.locator('app-turn-banner .turn-banner');
    await expect(banner.locator('.turn-banner-text')).toHaveText(t.nearBanner(ticket.TicketTurno));
    await expect(page.locator('app-turn-banner [aria-live]')).toHaveAttribute('aria-live', 'assertive');
    // The agenda's tab at half opacity is the design's known exception.
    await expectAccessible(page, { contrast: ['page-agenda .tab-off'] });
    await shoot(page, `banner-${language}`);
    await banner.locator('.turn-banner-open').click();
    await expect(mapScreen(page)).toBeVisible();
    await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
    await expect(banner).toHaveCount(0);

    // A reload keeps the map; the home screen then holds the ticket's card, one tap from its map.
    await page.reload();
    await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
    await mapScreen(page).locator('app-toolbar ion-button.home').click();
    const home = page.locator('page-clientes');
    const card = home.locator('.live-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(`#${ticket.TicketTurno}`);
    await expect(card).toContainText('Obarrio');
    await expect(card).toContainText(t.ahead(4));
    await expect(home.locator('.live-cards-title')).toHaveText(t.cards);
    await expectAccessible(page);
    await shoot(page, `home-card-${language}`);
    await card.click();
    await expect(mapScreen(page)).toBeVisible();
    await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
  });
}

for (const language of ['esp', 'en'] as const) {
  test(`turn alerts: a screen of its own keeps the choice on the server; Settings itself sends nothing (${language})`, async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(['geolocation', 'notifications']);
    const session = await signedInUser(page, request, `live-alerts-${language}`, language);
    await openMenuEntry(page, 'page.configuration');
    const settings = page.locator('page-ajustes');
    const sentFromSettings = recordRequests(page, 'notifications/settings');
    await settings.locator('ion-item.row-turn-alerts').click();
    const screen = page.locator('page-turn-alerts');
    await expect(screen.locator('h1')).toHaveText(TEXTS[language].alerts);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sentFromSettings.map((r) => r.method)).toEqual(['GET']);
    await expectAccessible(page);
    await shoot(page, `turn-alerts-${language}`);

    await screen.locator('ion-toggle.toggle-turn-alerts').click();
    // This browser refuses push subscriptions: the choice stays, and the screen says alerts come only while open.
    await expect(screen.locator('.note')).toContainText(
      language === 'esp' ? 'no admite avisos con la app cerrada' : 'cannot alert you while the app is closed',
    );
    await screen.locator('select.threshold-select').selectOption('5');
    // The note already holds the line about push before the save: wait for the server's reply.
    const saving = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/notifications/settings' && r.request().method() === 'PUT',
    );
    await screen.locator('button.save').click();
    expect((await saving).ok()).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const saved = sentFromSettings.filter((r) => r.method === 'PUT');
    expect(saved.map((r) => [r.body, r.authorization])).toEqual(
      [[{ enabled: true, threshold: 5, language }]].map(([b]) => [b, session.token]),
    );

    // A reload comes back to this screen, which reads the choice from the server again.
    await page.reload();
    await expect(screen.locator('select.threshold-select')).toHaveValue('5');
    await expect(screen.locator('ion-toggle.toggle-turn-alerts')).toHaveJSProperty('checked', true);
  });
}

test('the stream ends at sign-out and is not opened again', async ({ page, request }) => {
  await page.clock.install({ time: new Date() });
  const stub = await LiveStreamStub.install(page);
  await signedInUser(page, request, 'live-sign-out');
  await expect.poll(() => stub.connections.length).toBeGreaterThan(1);
  await signOut(page);
  // A connection already on its way may still arrive; after that, none.
  await page.clock.fastForward(1_000);
  const seen = stub.connections.length;
  await page.clock.fastForward(60_000);
  await expect(page.locator('page-login')).toBeVisible();
  expect(stub.connections.length).toBe(seen);
});

test.describe("the app's service worker", () => {
  test.use({ serviceWorkers: 'allow' });

  test('shows a delivered push as a notification with its tag and ticket', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const message = {
      title: 'Es su turno',
      body: 'Turno #A-007 en Obarrio',
      tag: 'ticket:t-1:called',
      data: { ticketId: 't-1', transition: 'called' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(scope).origin,
      registrationId: await registrationId,
      data: JSON.stringify(message),
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      );
    await expect.poll(shown).toEqual([message]);
    // A repeat of the same alert replaces it rather than adding a second.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(scope).origin,
      registrationId: await registrationId,
      data: JSON.stringify({ ...message, body: 'Turno #A-007 en Obarrio (2)' }),
    });
    await expect
      .poll(async () => (await shown()).map((n) => n.body))
      .toEqual(['Turno #A-007 en Obarrio (2)']);
  });
});
