import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_DATA_DIR } from './environment';

/** The file the end-to-end server reads its time from (TEST_CLOCK_FILE in scripts/server.mjs). */
export const SERVER_CLOCK_FILE = join(E2E_DATA_DIR, 'clock');

/**
 * Stops the server's clock at an instant, and the page's too when one is given. The server is
 * shared by the journeys running beside this one, so hold it only as long as needed.
 */
export async function setServerClock(page: Page | null, isoInstant: string): Promise<void> {
  // Written aside and renamed into place, so that the server never reads half an instant.
  const partial = `${SERVER_CLOCK_FILE}.${process.pid}.part`;
  writeFileSync(partial, isoInstant);
  renameSync(partial, SERVER_CLOCK_FILE);
  if (page) await page.clock.setFixedTime(new Date(isoInstant));
}

/** The server's clock runs on real time again. */
export function releaseServerClock(): void {
  rmSync(SERVER_CLOCK_FILE, { force: true });
}
