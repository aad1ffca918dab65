// Prints the production build's start-up bundle size (raw, gzip, brotli) and the median
// time from navigation to the first screen with a stored session, in Chromium on loopback,
// plain and under a slow-phone profile (4x CPU slowdown, 1.6 Mbps, 150 ms round trips), and
// Lighthouse's figures (mobile preset, simulated throttling) for the production build's first
// visit: performance score, first and largest contentful paint, total blocking time.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = new URL('../..', import.meta.url).pathname;
const RUNS = Number(process.env.RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const LIGHTHOUSE = 'lighthouse@12.2.3';
const PORT = Number(process.env.E2E_PORT || 9310);

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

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

const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-screen-'));
const base = `http://localhost:${PORT}/`;

/** The booking server on PORT serving the given build, once it answers. */
async function startServer(appDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      APP_DIR: appDir,
      PUBLIC_HOST: `localhost:${PORT}`,
    },
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return child;
}

async function stopServer(child) {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await ended;
}

/** One Lighthouse run (a fresh browser profile: a first visit), its figures. */
function lighthouse() {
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
const production = await startServer(join(root, 'app/dist/browser'));
try {
  const runs = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(lighthouse());
  const mid = (key) => median(runs.map((r) => r[key]));
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `Lighthouse ${LIGHTHOUSE} (mobile, simulated throttling), first visit, median of ${LIGHTHOUSE_RUNS}: ` +
      `performance ${mid('performance')} (runs ${runs.map((r) => r.performance).join(', ')}), ` +
      `FCP ${s(mid('fcp'))}, LCP ${s(mid('lcp'))}, TBT ${mid('tbt').toFixed(0)} ms, interactive ${s(mid('interactive'))}`,
  );
} finally {
  await stopServer(production);
}

const server = await startServer(join(root, 'app/dist-e2e/browser'));

const login = await (
  await fetch(`${base}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@example.com', password: 'demo123' }),
  })
).json();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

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
    // The first screen counts as shown once its title has text.
    new MutationObserver((_, observer) => {
      const title = document.querySelector('page-clientes ion-title');
      if (title && title.textContent.trim()) {
        window.firstScreenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, login.token);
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
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
