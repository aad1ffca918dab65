import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_DATA_DIR } from './environment';

/** The file the end-to-end server reads its time from (TEST_CLOCK_FILE, set by scripts/server.mjs). */
export const SERVER_CLOCK_FILE = join(E2E_DATA_DIR, 'server-clock');

/**
 * Sets the server's time to `instant` (an ISO instant; null: real time again), and the page's
 * to the same when one is given. The server is shared by every test of the run: a journey that
 * moves it runs on its own (`test.describe.configure({ mode: 'serial' })` in a file of its own)
 * and gives real time back when it ends.
 */
export async function setServerClock(page: Page | null, instant: string | null): Promise<void> {
  if (instant === null) rmSync(SERVER_CLOCK_FILE, { force: true });
  else {
    if (Number.isNaN(Date.parse(instant))) throw new Error(`not an instant: ${instant}`);
    // Written whole, then put in place, so the server never reads half a time.
    const next = `${SERVER_CLOCK_FILE}.${process.pid}.next`;
    writeFileSync(next, new Date(instant).toISOString());
    renameSync(next, SERVER_CLOCK_FILE);
  }
  if (page && instant !== null) await page.clock.setSystemTime(new Date(instant));
}
