// What the app benchmarks share: the Chromium on this machine, a booking server on a fresh
// data folder serving the e2e build, and the demo account's token.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

export const root = new URL('../..', import.meta.url).pathname;
export const PORT = Number(process.env.E2E_PORT || 9310);

export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Starts the server on PORT serving a build (the e2e one unless told) and waits for it;
 * `stop()` ends it, waits for its exit and removes its data.
 */
export async function startServer(name, appDir = join(root, 'app/dist-e2e/browser')) {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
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
  const base = `http://localhost:${PORT}/`;
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    base,
    async stop() {
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The seeded demo account's session token. */
export async function demoToken(base) {
  const reply = await fetch(`${base}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@example.com', password: 'demo123' }),
  });
  return (await reply.json()).token;
}
