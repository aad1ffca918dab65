// Prints what the route map's 15-second refresh costs over 10 minutes on the screen, with
// Playwright's clock moving time on one period at a time: distance and route requests, maps
// made and still live, and the page's memory (JS heap after a forced collection, DOM nodes,
// event listeners) once a minute; then the requests made after leaving the screen.
// Uses the e2e build (app/dist-e2e; BUILD=1 builds it first) and the simulated map.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { demoToken, launchChromium, root, startServer } from './bench-server.mjs';

const MINUTES = Number(process.env.MINUTES ?? 10);
const TICKS_PER_MINUTE = 4;
const TEST_POSITION = { latitude: 8.9824, longitude: -79.5199 };

const appDir = join(root, 'app/dist-e2e/browser');
if (process.env.BUILD === '1' || !existsSync(appDir)) {
  console.log('Building the app (e2e configuration)...');
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--configuration', 'e2e'], {
    cwd: root,
    stdio: 'ignore',
  });
}

const server = await startServer('map-refresh');
const base = server.base;
const token = await demoToken(base);
const browser = await launchChromium();

const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/Panama',
    permissions: ['geolocation'],
    geolocation: TEST_POSITION,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.clock.install({ time: new Date() });
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.idioma', 'esp');
    localStorage.setItem('CapacitorStorage.id_token', token);
    localStorage.setItem('CapacitorStorage.documentID', '8-123-456');
  }, token);
  await page.goto(base);

  // Clients list → services → the branch list of "Caja" → a ticket at Obarrio → the map.
  await page.locator('page-clientes ion-item.client-row img[alt="Banco del Istmo"]').click();
  await page.locator('page-services .list-title').filter({ hasText: '(' }).waitFor();
  await page.locator('page-services button.list-head').click();
  await page.locator('page-services ion-item.service-row', { hasText: 'Caja' }).click();
  await page.locator('page-sucursales ion-item.branch-row', { hasText: 'Obarrio' }).click();
  await page
    .locator('ion-alert', { hasText: 'crear el turno' })
    .locator('button.alert-button')
    .first()
    .click();
  await page.locator('ion-alert', { hasText: 'Turno tomado' }).locator('button.alert-button').click();
  await page.locator('page-maps .distancia').filter({ hasText: /\d/ }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const stats = () => page.evaluate(() => ({ ...window.simulatedMapStats }));
  async function memory() {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { heap: m.JSHeapUsedSize, nodes: m.Nodes, listeners: m.JSEventListeners };
  }
  async function tick() {
    const before = (await stats()).distanceMatrix;
    await page.clock.fastForward(15_000);
    // Each tick sends one distance request; wait for its reply to be drawn before going on.
    await page.waitForFunction((n) => window.simulatedMapStats.distanceMatrix > n, before);
    await page.waitForFunction(
      (n) => window.simulatedMapStats.directions >= n && !!document.querySelector('page-maps svg line.route'),
      before + 1,
    );
  }

  const rows = [];
  const sample = async (minute) => ({ minute, ...(await stats()), ...(await memory()) });
  rows.push(await sample(0));
  for (let minute = 1; minute <= MINUTES; minute++) {
    for (let i = 0; i < TICKS_PER_MINUTE; i++) await tick();
    rows.push(await sample(minute));
  }

  console.log(`route map, ${MINUTES} minutes on screen (${MINUTES * TICKS_PER_MINUTE} ticks of 15 s):`);
  console.log('minute  distance  route  maps made  live maps  JS heap    DOM nodes  listeners');
  for (const r of rows)
    console.log(
      `${String(r.minute).padStart(6)}  ${String(r.distanceMatrix).padStart(8)}  ${String(r.directions).padStart(5)}  ` +
        `${String(r.mapsCreated).padStart(9)}  ${String(r.liveMaps).padStart(9)}  ${mb(r.heap).padStart(9)}  ` +
        `${String(r.nodes).padStart(9)}  ${String(r.listeners).padStart(9)}`,
    );
  const first = rows[1];
  const last = rows.at(-1);
  console.log(
    `from minute 1 to ${MINUTES}: heap ${mb(last.heap - first.heap)}, DOM nodes ${last.nodes - first.nodes}, ` +
      `listeners ${last.listeners - first.listeners}`,
  );

  // Leaving: the hardware back button returns to the branch list; no request may follow.
  await page.evaluate(() => history.back());
  await page.locator('page-sucursales ion-item.branch-row').first().waitFor();
  await page.locator('page-maps').waitFor({ state: 'detached' });
  const left = await stats();
  for (let i = 0; i < 2 * TICKS_PER_MINUTE; i++) await page.clock.fastForward(15_000);
  await page.locator('page-sucursales ion-item.branch-row').first().waitFor();
  const after = await stats();
  console.log(
    `after leaving, 2 minutes more: distance requests +${after.distanceMatrix - left.distanceMatrix}, ` +
      `route requests +${after.directions - left.directions}, live maps ${after.liveMaps}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
