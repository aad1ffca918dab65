// Prints, for the screens that cover themselves with a loading overlay while their list
// loads (clients, services, branch list, booking, agenda), the median time from the tap that
// opens the screen to the screen being usable: its content drawn and its overlay gone (the
// overlay must have shown: each of these screens shows one). Beside it, the server's own
// time for the screen's requests (request sent to last byte, from the browser's resource
// timings), so the app's share is the difference. Chromium on loopback, e2e build.
import { demoToken, launchChromium, startServer } from './bench-server.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Arms the page: the next click starts the clock; `usable` (a function's source) stops it. */
async function arm(page, usable) {
  await page.evaluate((source) => {
    const state = { tap: null, seenLoading: false, usableAt: null };
    window.tapBench = state;
    const check = new Function(`return (${source})()`);
    document.addEventListener('click', () => (state.tap ??= performance.now()), {
      capture: true,
      once: true,
    });
    const tick = () => {
      if (state.tap !== null) {
        if (document.querySelector('ion-loading')) state.seenLoading = true;
        else if (state.seenLoading && check()) {
          state.usableAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, usable.toString());
}

/** Tap to usable, and the server time of the API requests sent in between. */
async function measure(page, apiBase, usable, tap) {
  await arm(page, usable);
  await tap();
  await page.waitForFunction(() => window.tapBench.usableAt !== null, null, { timeout: 30_000 });
  return page.evaluate((api) => {
    const { tap, usableAt } = window.tapBench;
    const server = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          e.initiatorType === 'fetch' &&
          e.name.startsWith(api) &&
          e.startTime >= tap &&
          e.responseEnd <= usableAt,
      )
      .reduce((sum, e) => sum + (e.responseEnd - e.requestStart), 0);
    return { total: usableAt - tap, server };
  }, apiBase);
}

const server = await startServer('tap-to-usable');
const base = server.base;
const token = await demoToken(base);
const browser = await launchChromium();

const screens = ['clients', 'services', 'branch list', 'booking', 'agenda'];
const results = Object.fromEntries(screens.map((s) => [s, { total: [], server: [] }]));

async function run() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 8.9824, longitude: -79.5199 },
    permissions: ['geolocation'],
    timezoneId: 'America/Panama',
  });
  const page = await context.newPage();
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.idioma', 'en');
    localStorage.setItem('CapacitorStorage.id_token', token);
    localStorage.setItem('CapacitorStorage.documentID', '8-123-456');
  }, token);
  await page.goto(base);
  const clientRow = page.locator('page-clientes ion-item.client-row', {
    has: page.locator('img[alt="Banco del Istmo"]'),
  });
  await clientRow.waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  // Ionic listens for taps and the back button once idle; the app is settled after that.
  await page.waitForTimeout(500);
  const record = (name, figures) => {
    results[name].total.push(figures.total);
    results[name].server.push(figures.server);
  };

  record(
    'services',
    await measure(
      page,
      base,
      () => /\(\d+\)/.test(document.querySelector('page-services .list-head')?.textContent ?? ''),
      () => clientRow.click(),
    ),
  );
  await page.locator('page-services .mode-appointment').click();
  await page.locator('page-services .list-head').click();
  record(
    'branch list',
    await measure(
      page,
      base,
      () => document.querySelectorAll('page-sucursales ion-item.branch-row').length > 0,
      () => page.locator('page-services ion-item.service-row', { hasText: 'Apertura de cuenta' }).click(),
    ),
  );
  record(
    'booking',
    await measure(
      page,
      base,
      () => !!document.querySelector('page-create-appoint .page-subtitle'),
      () => page.locator('page-sucursales ion-item.branch-row').first().click(),
    ),
  );
  await page.locator('page-create-appoint ion-button.home').click();
  await clientRow.waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await page.locator('page-clientes ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item[data-entry="page.my_diary"]');
  await entry.waitFor();
  // The menu's own closing animation is not the agenda's.
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  record(
    'agenda',
    await measure(
      page,
      base,
      () => !!document.querySelector('page-agenda .list-turns'),
      () => entry.click(),
    ),
  );
  record(
    'clients',
    await measure(
      page,
      base,
      () => document.querySelectorAll('page-clientes ion-item.client-row').length > 0,
      () => page.locator('page-agenda ion-fab-button.home-fab').click(),
    ),
  );
  await context.close();
}

try {
  for (let i = 0; i < RUNS; i++) await run();
  for (const name of screens) {
    const { total, server: own } = results[name];
    console.log(
      `tap to usable, ${name}: median ${median(total).toFixed(0)} ms over ${RUNS} runs ` +
        `(min ${Math.min(...total).toFixed(0)}, max ${Math.max(...total).toFixed(0)}); ` +
        `server's own time ${median(own).toFixed(0)} ms; the app's share ${(median(total) - median(own)).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
