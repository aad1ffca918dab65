import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEMO, signIn, stored } from '../support/account';
import { freePort } from '../../server/test/free-port';
import { E2E_ROOT } from '../support/environment';

const repoRoot = join(E2E_ROOT, '..');

/** E2E_START_PORT, else a port the system reports free: never the default 9200. */
async function startPort(): Promise<number> {
  if (process.env['E2E_START_PORT']) return Number(process.env['E2E_START_PORT']);
  return freePort();
}

/** Runs `npm start` as a user would, and gives the process once the server says it listens. */
function npmStart(port: number, dataDir: string): { child: ChildProcess; listening: Promise<string> } {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
  // Whatever the suite's own server was given must not leak into a plain start.
  for (const name of [
    'HOST',
    'PUBLIC_HOST',
    'APP_DIR',
    'DATABASE_URL',
    'SMTP_URL',
    'JWT_SECRET',
    'CORS_ORIGINS',
  ])
    delete env[name];
  const child = spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /Booking server listening on (\S+)/.exec(output);
      if (line?.[1]) resolve(line[1]);
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before listening:\n${output}`)));
  });
  return { child, listening };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return ended;
}

test('npm start on another port serves an app that signs the demo account in against that port', async ({
  page,
}) => {
  // A fresh clone builds the app here first (once, while its sources stay unchanged).
  test.setTimeout(240_000);
  const port = await startPort();
  expect(port).not.toBe(9200);
  const dataDir = mkdtempSync(join(tmpdir(), 'npm-start-'));
  const { child, listening } = npmStart(port, dataDir);
  try {
    const address = await listening;
    expect(address).toBe(`http://localhost:${port}/`);
    const login = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/login');
    await page.goto(address);
    await signIn(page, DEMO.email, DEMO.password);
    expect((await login).url()).toBe(`${address}login`);
    await expect(page.locator('page-clientes')).toBeVisible();
    expect(await stored(page, 'documentID')).toBe('8-123-456');
    // The fresh data folder was the one used: the database lives there, not in server/data.
    expect(readdirSync(dataDir)).toContain('booking.sqlite');
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  expect(child.exitCode).toBe(0);
});
