// Prints the production build's start-up bundle size (raw, gzip, brotli) and the median
// time from navigation to the first screen with a stored session, in Chromium on loopback,
// plain and under a slow-phone profile (4x CPU slowdown, 1.6 Mbps, 150 ms round trips), and
// Lighthouse's figures (mobile preset, simulated throttling) for the production build's first
// visit: performance score, first and largest contentful paint, total blocking time.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromiumPath, demoToken, launchChromium, root, startServer } from './bench-server.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const LIGHTHOUSE = 'lighthouse@12.2.3';

/** The files the browser must load before the app starts: the page's own, and what they import statically. */
function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const styles = [...html.matchAll(/href="([^"]+\.css)"/g)].map((m) => m[1]);
  const pending = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]);
  const scripts = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (scripts.has(file)) continue;
    scripts.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  return [...new Set(styles), ...scripts].map((f) => join(dir, f));
}

function sizes(files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const data = readFileSync(f);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data).length;
  }
  return { raw, gzip, brotli };
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log('Building the app (production and e2e configurations)...');
execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--configuration', 'production'], {
  cwd: root,
  stdio: 'ignore',
});
execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--configuration', 'e2e'], {
  cwd: root,
  stdio: 'ignore',
});
const prod = sizes(initialFiles(join(root, 'app/dist/browser')));
console.log(
  `initial bundle (production): raw ${kB(prod.raw)}, gzip ${kB(prod.gzip)}, brotli ${kB(prod.brotli)}`,
);

/** One Lighthouse run (a fresh browser profile: a first visit), its figures. */
function lighthouse(base) {
  const out = execFileSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      base,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(out.toString());
  const audit = (id) => report.audits[id].numericValue;
  return {
    performance: Math.round(report.categories.performance.score * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    interactive: audit('interactive'),
  };
}

// Lighthouse on what npm start serves: the production build, signed out (the sign-in screen).
const production = await startServer('lighthouse', join(root, 'app/dist/browser'));
try {
  const runs = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(lighthouse(production.base));
  const mid = (key) => median(runs.map((r) => r[key]));
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `Lighthouse ${LIGHTHOUSE} (mobile, simulated throttling), first visit, median of ${LIGHTHOUSE_RUNS}: ` +
      `performance ${mid('performance')} (runs ${runs.map((r) => r.performance).join(', ')}), ` +
      `FCP ${s(mid('fcp'))}, LCP ${s(mid('lcp'))}, TBT ${mid('tbt').toFixed(0)} ms, interactive ${s(mid('interactive'))}`,
  );
} finally {
  await production.stop();
}

const server = await startServer('first-screen');
const base = server.base;
const token = await demoToken(base);
const browser = await launchChromium();

/** A fresh phone: the first visit. With `repeat`, the app is opened once first, so the
 *  service worker holds its files, and the next start is measured. */
async function firstScreen(slowPhone, repeat = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (repeat) {
    await page.goto(base);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.includes('assets:app')));
  }
  if (slowPhone) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.idioma', 'esp');
    localStorage.setItem('CapacitorStorage.id_token', token);
    localStorage.setItem('CapacitorStorage.documentID', '8-123-456');
    // The first screen counts as shown once its toolbar stands (the clients list has no title).
    new MutationObserver((_, observer) => {
      if (document.querySelector('page-clientes app-toolbar img.toolbar-logo')) {
        window.firstScreenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, token);
  if (repeat) await page.reload();
  else await page.goto(base);
  await page.waitForFunction(() => window.firstScreenAt !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => window.firstScreenAt);
  await context.close();
  return ms;
}

try {
  for (const [label, slow, repeat] of [
    ['loopback, first visit', false, false],
    ['slow phone (4x CPU, 1.6 Mbps, 150 ms), first visit', true, false],
    ['slow phone, next start (files from the service worker)', true, true],
  ]) {
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await firstScreen(slow, repeat));
    console.log(
      `first screen with a stored session, ${label}: median ${median(times).toFixed(0)} ms over ${RUNS} runs ` +
        `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
