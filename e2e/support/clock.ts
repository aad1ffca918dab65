import { closeSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_DATA_DIR } from './environment';

/** The file the end-to-end server reads its time from (TEST_CLOCK_FILE in scripts/server.mjs). */
export const SERVER_CLOCK_FILE = join(E2E_DATA_DIR, 'server-clock');
const LOCK_FILE = `${SERVER_CLOCK_FILE}.lock`;
/** A holder that has not let go by then has died. */
const STALE_MS = 120_000;

/**
 * Stops the server's clock at an instant (null: real time again), and the page's too when one
 * is given. The server is shared by every journey, so the clock is held by one journey at a time
 * (see withServerClock), always at an instant close to real time.
 */
export async function setServerClock(page: Page | null, isoInstant: string | null): Promise<void> {
  if (isoInstant === null) return releaseServerClock();
  if (Number.isNaN(Date.parse(isoInstant))) throw new Error(`not an instant: ${isoInstant}`);
  // Written aside and renamed into place, so that the server never reads half an instant.
  const partial = `${SERVER_CLOCK_FILE}.${process.pid}.part`;
  writeFileSync(partial, new Date(isoInstant).toISOString());
  renameSync(partial, SERVER_CLOCK_FILE);
  if (page) await page.clock.setFixedTime(new Date(isoInstant));
}

/** The server's clock runs on real time again. */
export function releaseServerClock(): void {
  rmSync(SERVER_CLOCK_FILE, { force: true });
}

function tryLock(): boolean {
  try {
    closeSync(openSync(LOCK_FILE, 'wx'));
    writeFileSync(LOCK_FILE, String(process.pid));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(LOCK_FILE).mtimeMs > STALE_MS) rmSync(LOCK_FILE, { force: true });
    } catch {
      // gone meanwhile: try again
    }
    return false;
  }
}

/**
 * Runs `steps` with the server's clock (and the page's) stopped at the instant, then lets the
 * server's clock run again. Journeys on other workers wait for their turn at the clock.
 */
export async function withServerClock<T>(
  page: Page,
  isoInstant: string,
  steps: () => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + STALE_MS;
  while (!tryLock()) {
    if (Date.now() > deadline) throw new Error('the server clock stayed held by another journey');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    await setServerClock(page, isoInstant);
    return await steps();
  } finally {
    releaseServerClock();
    if (readFileSync(LOCK_FILE, 'utf8') === String(process.pid)) rmSync(LOCK_FILE, { force: true });
  }
}
