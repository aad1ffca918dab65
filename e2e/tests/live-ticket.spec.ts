/*
 * Checks a live ticket in Spanish and English on the map, the agenda, the banner and the home
 * card, and also the turn-alert settings, the end of the stream at sign-out and the service
 * worker's notifications. The journeys on a moving queue use `ownTest`, whose `own` server and
 * clock the test moves; the rest use Playwright's plain `test`. Expected wording comes from
 * `TEXTS`, under the same language code that is passed to the sign-in helpers. Listeners for
 * requests and replies are set up before the action that causes them, since they see only what
 * comes later.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openMenuEntry, recordRequests, signOut, signedInUser } from '../support/account';
import { expectAccessible } from '../support/a11y';
import {
  GRACE_MS,
  advanceBoth,
  recordOf,
  runQueueUntil,
  signedInDemo,
  test as ownTest,
  ticketBehind,
} from '../support/own-queue';
import type { OwnServer } from '../support/own-server';
import { shoot } from '../support/screenshots';
import {
  BRANCHES,
  TEST_POSITION,
  mapScreen,
  moveTo,
  nextTick,
  northOf,
  openTicketBranches,
  ticketToMap,
} from '../support/tickets';

test.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });

const TEXTS = {
  esp: {
    // Only 1 takes the singular: `ahead(1)` gives "1 persona delante" and `ahead(3)` gives "3
    // personas delante".
    ahead: (n: number) => (n === 1 ? '1 persona delante' : `${n} personas delante`),
    window: (from: string, to: string) => `le llamarán entre ${from} y ${to}`,
    updated: 'actualizado',
    leaveNow: 'Salga ahora',
    called: 'Es su turno',
    recalled: 'Le están llamando de nuevo',
    lost: 'Ha perdido su turno',
    late: 'Voy tarde',
    // Has the plural only, which is enough while the tests move a ticket three places; a move of
    // one would need its own wording.
    lateDone: (n: number) => `Ha retrocedido ${n} puestos.`,
    lateUnconfirmed: 'El retroceso aún no está confirmado. Si se realiza, su nuevo puesto aparecerá aquí.',
    // Plural only as well: the banner is tested with two people ahead.
    nearBanner: (turno: string, n: number) => `Su turno #${turno} se acerca: ${n} personas delante`,
    waiting: 'En espera',
    cards: 'Sus turnos en curso',
    alerts: 'Avisos de turno',
  },
  en: {
    ahead: (n: number) => (n === 1 ? '1 person ahead' : `${n} people ahead`),
    window: (from: string, to: string) => `called between ${from} and ${to}`,
    updated: 'updated',
    leaveNow: 'Leave now',
    called: "It's your turn",
    recalled: 'You are being called again',
    lost: 'Your turn was lost',
    late: "I'm running late",
    lateDone: (n: number) => `You moved back ${n} places.`,
    lateUnconfirmed: 'The move back is not confirmed yet. If it goes through, your new place will show here.',
    nearBanner: (turno: string, n: number) => `Your ticket #${turno} is near: ${n} people ahead`,
    waiting: 'Waiting',
    cards: 'Your live tickets',
    alerts: 'Turn alerts',
  },
} as const;

/** The branch's clock, as the map writes it. */
const hhmm = (at: string | number) =>
  new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'America/Panama',
  }).format(new Date(at));

/** The map's "leave now" comes this long before the window opens, beyond the travel time. */
const LEAVE_MARGIN_MS = 2 * 60_000;

const live = (page: Page) => mapScreen(page).locator('.live');
const figures = (page: Page) => live(page).locator('.live-figures');

/** The stream requests the page makes from now on: their address and `Authorization` header. */
function streamRequests(page: Page) {
  // The caller gets this very array while the listener goes on filling it, so its length depends
  // on when it is read. Call this before the stream of interest opens.
  const seen: { url: string; authorization: string | null }[] = [];
  page.on('request', (r) => {
    // Compares the path alone, so a query string does not hide a stream request and stays visible
    // in the recorded `url`.
    if (new URL(r.url()).pathname === '/tickets/stream')
      seen.push({ url: r.url(), authorization: r.headers()['authorization'] ?? null });
  });
  return seen;
}

/** The demo's ticket on the map at Multiplaza, with one person ahead and three behind. */
async function oneAheadThreeBehind(
  page: Page,
  request: APIRequestContext,
  own: OwnServer,
  language: 'esp' | 'en',
) {
  const token = await signedInDemo(page, request, own, language);
  await openTicketBranches(page, 'Telecom Canal', 'Ventas');
  const ticket = await ticketToMap(page, 'Multiplaza', false, language);
  const read = () => recordOf(request, token, ticket._id);
  // Two walk-ins served; the next ticket finds two new walk-ins joining ahead of it, behind ours:
  // three people behind.
  await runQueueUntil(page, own, read, (r) => r.peopleAhead === 1);
  await ticketBehind(request);
  // Waits for the map to catch up with the server, so the calling test starts from a page that
  // already shows one person ahead.
  await expect(figures(page)).toContainText(TEXTS[language].ahead(1));
  return { token, ticket, read };
}

// These journeys run a turn of Telecom Canal's timed queue on a server and clock of their own.
ownTest.describe('a live ticket on a queue that moves', () => {
  ownTest.use({ permissions: ['geolocation'], geolocation: TEST_POSITION });
  ownTest.describe.configure({ timeout: 120_000 });

  // Playwright refuses two tests with the same title in a file, so each title carries its
  // language.
  for (const language of ['esp', 'en'] as const) {
    const t = TEXTS[language];

    ownTest(
      `the map follows the stream: figures, leave now, called, called again, lost and a new ticket (${language})`,
      async ({ page, request, own, context }) => {
        const token = await signedInDemo(page, request, own, language);
        // Listens only from here, after sign-in, so the stream required below is one opened later
        // than that.
        const streams = streamRequests(page);
        // A minute's drive from the branch, so that the window is well beyond the travel time at first.
        await moveTo(context, northOf(BRANCHES.Multiplaza, 300));
        await openTicketBranches(page, 'Telecom Canal', 'Ventas');
        const ticket = await ticketToMap(page, 'Multiplaza', false, language);
        const map = mapScreen(page);
        // The map's clock read at its next refresh, from the server's instant.
        await page.clock.setSystemTime(own.now);
        await nextTick(page);
        const read = () => recordOf(request, token, ticket._id);
        // The fixed lines stay, with their two buttons.
        await expect(map.locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
        await expect(map.locator('button.cancel')).toBeVisible();
        await expect(map.locator('button.confirm')).toBeVisible();
        // Read after the refresh, so the figures on the map and in the record should belong to the
        // same state of the queue.
        const first = await read();
        expect(first).toMatchObject({ queueState: 'waiting', peopleAhead: 3 });
        // Compares the whole line as rendered, so order and separators count too. Times are in
        // Panama's zone whatever the machine's: a `callFrom` of 15:04 UTC is expected as 10:04.
        await expect(figures(page)).toHaveText(
          `${t.ahead(3)} · ${t.window(hhmm(first.callFrom!), hhmm(first.callTo!))} · ${t.updated} ${hhmm(first.figuresAt!)}`,
          { useInnerText: true },
        );
        // Polite, so a screen reader finishes what it is saying before it reads the new figures;
        // the banner on other screens is assertive.
        await expect(live(page)).toHaveAttribute('aria-live', 'polite');
        // The baseline for the step below: with the window still far off, the advice to leave must
        // not show yet.
        await expect(live(page).locator('.leave-now')).toHaveCount(0);
        expect(streams.length).toBeGreaterThan(0);
        // The token must travel in the header and appear nowhere in the address. The length check
        // comes first because `every` passes on an empty list.
        expect(streams.every((s) => s.authorization === token && !s.url.includes(token))).toBe(true);
        await expectAccessible(page);
        await shoot(page, `map-figures-${language}`);

        // The queue moves until the window opens within the travel time and the margin: time to leave.
        const near = await runQueueUntil(
          page,
          own,
          read,
          (r) => Date.parse(r.callFrom!) - own.now <= LEAVE_MARGIN_MS,
        );
        // The loop stopped with the window opening at most 120,000 ms away, the margin alone.
        // Travel time only adds to that limit, so the advice is due whatever the journey takes.
        // The tick lets the map work it out again.
        await nextTick(page);
        // The advice belongs to a waiting ticket and goes away at the call. Had the queue run on
        // to the call, this line would say so before the text check fails.
        expect(near.queueState).toBe('waiting');
        await expect(live(page).locator('.leave-now')).toHaveText(t.leaveNow);
        await expect(figures(page)).toContainText(t.ahead(near.peopleAhead!));
        await expectAccessible(page);
        await shoot(page, `map-leave-now-${language}`);

        await runQueueUntil(page, own, read, (r) => r.queueState === 'called');
        await expect(live(page).locator('.live-called')).toHaveText(t.called);
        await expect(map.locator('button.running-late')).toHaveCount(0);
        // Once the ticket is called, the call replaces the advice to leave.
        await expect(live(page).locator('.leave-now')).toHaveCount(0);
        await expectAccessible(page);
        await shoot(page, `map-called-${language}`);

        // The two grace periods are advanced one at a time, so the second call can be checked on
        // the map and in the record before the turn is lost.
        await advanceBoth(page, own, GRACE_MS);
        await expect(live(page).locator('.live-recalled')).toHaveText(t.recalled);
        expect(await read()).toMatchObject({ queueState: 'called', recalled: true });
        await expectAccessible(page);
        await shoot(page, `map-recalled-${language}`);

        await advanceBoth(page, own, GRACE_MS);
        await expect(live(page).locator('.live-lost')).toHaveText(t.lost);
        expect(await read()).toMatchObject({ statusID: 12 });
        await expectAccessible(page);
        await shoot(page, `map-lost-${language}`);
        await live(page).locator('button.new-ticket').click();
        const branches = page.locator('page-sucursales');
        await expect(branches).toBeVisible();
        // The selector accepts two kinds of element and may match more than one, and Playwright's
        // strict mode rejects a check on several; `first` settles on one.
        await expect(
          branches.locator('ion-item, .branch-row').filter({ hasText: 'Multiplaza' }).first(),
        ).toBeVisible();
      },
    );

    ownTest(
      `running late moves the ticket back behind people who came later and shows the new place (${language})`,
      async ({ page, request, own }) => {
        const { token, ticket, read } = await oneAheadThreeBehind(page, request, own, language);

        const map = mapScreen(page);
        await expect(map.locator('button.running-late')).toHaveText(t.late);
        await map.locator('button.running-late').click();
        await expect(map.locator('.late-place')).toHaveCount(5);
        // Index 2 is the third choice, three places back. With 1 person ahead, the ticket ends
        // with 1 + 3 = 4 ahead.
        await map.locator('.late-place').nth(2).click();
        // Tapping a place only marks it as chosen; the request is awaited from the confirm button
        // below.
        await expect(map.locator('.late-place').nth(2)).toHaveAttribute('aria-pressed', 'true');
        await expectAccessible(page);
        await shoot(page, `map-late-${language}`);
        // Started before the tap and awaited after it; waiting only afterwards could miss a
        // request already sent.
        const sent = page.waitForRequest(
          (r) => new URL(r.url()).pathname === '/tickets/move-back' && r.method() === 'POST',
        );
        await map.locator('button.late-confirm').click();
        const moveBack = await sent;
        // Compares the entire body, so an extra field would fail as well as a wrong ticket or
        // number of places.
        expect(moveBack.postDataJSON()).toEqual({ _id: ticket._id, places: 3 });
        expect(moveBack.headers()['authorization']).toBe(token);
        await expect(live(page).locator('.late-outcome')).toHaveText(t.lateDone(3));
        await expect(figures(page)).toContainText(t.ahead(4));
        // Used once: no longer offered, and the server says so too.
        await expect(map.locator('button.running-late')).toHaveCount(0);
        expect(await read()).toMatchObject({ queueState: 'waiting', peopleAhead: 4, movesBackLeft: 0 });
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await shoot(page, `map-late-done-${language}`);
      },
    );

    ownTest(
      `running late whose answer is lost on the way says it is not confirmed yet, then shows the new place (${language})`,
      async ({ page, request, own }) => {
        const { read } = await oneAheadThreeBehind(page, request, own, language);
        // The server moves the ticket; the app gets the reply of an answer still being confirmed.
        await page.route('**/tickets/move-back', async (route) => {
          // Passes the request on, so the server really moves the ticket, and drops the true
          // reply. With only the 503 below, the server would never hear of the move and the record
          // would still show one person ahead.
          await route.fetch();
          await route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({
              statusCode: 503,
              error: 'Service Unavailable',
              message: 'The queue system has not answered yet; the move back is being confirmed',
            }),
          });
        });
        const map = mapScreen(page);
        await map.locator('button.running-late').click();
        await map.locator('.late-place').nth(2).click();
        await map.locator('button.late-confirm').click();
        // The request goes through this test's hop to the journey's own server before its reply
        // is replaced: on a busy machine that round trip alone can take several seconds.
        await expect(live(page).locator('.late-outcome')).toHaveText(t.lateUnconfirmed, { timeout: 30_000 });
        // Not offered again while it is not known whether it went through.
        await expect(map.locator('button.running-late')).toHaveCount(0);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expectAccessible(page);
        await shoot(page, `map-late-unconfirmed-${language}`);
        // The server has the ticket at 1 + 3 = 4 although the app was told otherwise; the map must
        // come round to that figure after the next tick.
        expect(await read()).toMatchObject({ peopleAhead: 4, movesBackLeft: 0 });
        await nextTick(page);
        await expect(figures(page)).toContainText(t.ahead(4));
      },
    );

    ownTest(
      `the banner on another screen over the agenda's waiting ticket, and the home card after a reload (${language})`,
      async ({ page, request, own }) => {
        const token = await signedInDemo(page, request, own, language);
        // The turn counts as near at two people ahead.
        const settings = await request.put('notifications/settings', {
          headers: { authorization: token },
          data: { enabled: false, threshold: 2, language },
        });
        // Playwright's `request` does not throw on an error status. Stopping here keeps a refused
        // setting from looking like a missing banner later.
        expect(settings.ok()).toBe(true);
        await openTicketBranches(page, 'Telecom Canal', 'Ventas');
        const ticket = await ticketToMap(page, 'Multiplaza', false, language);
        const read = () => recordOf(request, token, ticket._id);
        await expect(figures(page)).toContainText(t.ahead(3));

        // Another screen: the agenda, where the ticket's row says it waits.
        await mapScreen(page).locator('app-toolbar ion-button.home').click();
        await openMenuEntry(page, 'page.my_diary');
        const row = page.locator('page-agenda .ticket-row', { hasText: `# ${ticket.TicketTurno}` });
        await expect(row).toHaveCount(1);
        await expect(row.locator('.state-word')).toHaveText(t.waiting);
        const banner = page.locator('app-turn-banner .turn-banner');
        // Three people are ahead and the threshold is 2, so the banner must wait until the queue
        // moves once more.
        await expect(banner).toHaveCount(0);
        await runQueueUntil(page, own, read, (r) => r.peopleAhead === 2);
        await expect(banner.locator('.turn-banner-text')).toHaveText(t.nearBanner(ticket.TicketTurno, 2));
        // Assertive, so a screen reader announces the near turn at once, even while the user is
        // busy on another screen.
        await expect(page.locator('app-turn-banner [aria-live]')).toHaveAttribute('aria-live', 'assertive');
        // The agenda's tab at half opacity is the design's known exception.
        await expectAccessible(page, { contrast: ['page-agenda .tab-off'] });
        await shoot(page, `banner-${language}`);
        await banner.locator('.turn-banner-open').click();
        await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
        await expect(figures(page)).toContainText(t.ahead(2));
        // On the ticket's own map the banner goes away, although the count is still within the
        // threshold.
        await expect(banner).toHaveCount(0);

        // A reload keeps the map; the home screen then holds the ticket's card, one tap from its map.
        await page.reload();
        await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
        await mapScreen(page).locator('app-toolbar ion-button.home').click();
        const home = page.locator('page-clientes');
        const card = home.locator('.live-card');
        // One ticket, one card: a second card for the same ticket after the reload would fail
        // here.
        await expect(card).toHaveCount(1);
        await expect(card).toContainText(`#${ticket.TicketTurno}`);
        await expect(card).toContainText('Multiplaza');
        await expect(card).toContainText(t.ahead(2));
        await expect(home.locator('.live-cards-title')).toHaveText(t.cards);
        await expectAccessible(page);
        await shoot(page, `home-card-${language}`);
        await card.click();
        await expect(mapScreen(page).locator('.ticket-number')).toContainText(`#${ticket.TicketTurno}`);
      },
    );
  }
});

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
    // Recording starts before the row is tapped, so a request sent by Settings from here on would
    // join the list and break the single GET expected below.
    const sentFromSettings = recordRequests(page, 'notifications/settings');
    await settings.locator('ion-item.row-turn-alerts').click();
    const screen = page.locator('page-turn-alerts');
    await expect(screen.locator('h1')).toHaveText(TEXTS[language].alerts);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The screen asks for the choice once it stands; on a busy machine the request may follow its heading.
    await expect.poll(() => sentFromSettings.map((r) => r.method)).toEqual(['GET']);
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
    // The wait above began before this tap, so a quick reply cannot slip by. It asks for PUT
    // because the screen's earlier GET uses the same path.
    await screen.locator('button.save').click();
    expect((await saving).ok()).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const saved = sentFromSettings.filter((r) => r.method === 'PUT');
    // Requires exactly one save with the user's token. The threshold goes out as the number 5,
    // though the select's option is the text "5".
    expect(saved.map((r) => [r.body, r.authorization])).toEqual(
      [[{ enabled: true, threshold: 5, language }]].map(([b]) => [b, session.token]),
    );

    // A reload comes back to this screen, which reads the choice from the server again.
    await page.reload();
    await expect(screen.locator('select.threshold-select')).toHaveValue('5');
    // The toggle is a custom element that keeps its state in a property, so the property is read
    // rather than an attribute.
    await expect(screen.locator('ion-toggle.toggle-turn-alerts')).toHaveJSProperty('checked', true);
  });
}

test('the stream ends at sign-out and is not opened again', async ({ page, request }) => {
  // Installed before the app loads, so its timers run on the fake clock and the jump at the end
  // can set them off.
  await page.clock.install({ time: new Date() });
  const streams = streamRequests(page);
  // Prepared before sign-in, because that is when the app opens its stream.
  const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/tickets/stream');
  const session = await signedInUser(page, request, 'live-sign-out');
  // A response arrives with its headers, while the body may still be open, so this does not wait
  // for the stream to end.
  const stream = await opened;
  expect(stream.status()).toBe(200);
  // A stream cut off by the page is reported as failed and one closed normally as finished; either
  // counts as the end. The listeners are attached before sign-out so the event is not missed.
  const ended = new Promise<void>((resolve) => {
    page.on('requestfailed', (r) => r === stream.request() && resolve());
    page.on('requestfinished', (r) => r === stream.request() && resolve());
  });
  expect(streams).toEqual([{ url: stream.url(), authorization: session.token }]);
  await signOut(page);
  await ended;
  // Well past the longest wait before a stream is opened again.
  await page.clock.fastForward(60_000);
  await expect(page.locator('page-login')).toBeVisible();
  expect(streams).toHaveLength(1);
});

test.describe("the app's service worker", () => {
  // The test waits on `serviceWorker.ready`, which never settles when workers are blocked.
  test.use({ serviceWorkers: 'allow' });

  test('shows a delivered push as a notification with its tag and ticket', async ({ page, context }) => {
    // Without this permission the browser refuses to show a worker's notification.
    await context.grantPermissions(['notifications']);
    await page.goto('/');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, so the reports that follow it are
    // not missed. The worker is found by its scope, and deleted registrations are passed over;
    // later reports cannot change a settled promise.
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
    // Copies the plain fields inside the page, because `Notification` objects do not survive the
    // trip back to the test.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      );
    // Polled, since the notification may appear after the delivery command returns. Comparing with
    // `message` itself requires every field to arrive unchanged.
    await expect.poll(shown).toEqual([message]);
    // A repeat of the same alert replaces it rather than adding a second.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(scope).origin,
      registrationId: await registrationId,
      data: JSON.stringify({ ...message, body: 'Turno #A-007 en Obarrio (2)' }),
    });
    // Only the body differs from the first push. A list holding just the "(2)" text shows that the
    // old notification is gone; two entries would mean the tag had not replaced it.
    await expect
      .poll(async () => (await shown()).map((n) => n.body))
      .toEqual(['Turno #A-007 en Obarrio (2)']);
  });
});
