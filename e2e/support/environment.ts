import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The port of the end-to-end server (E2E_PORT, default 9310); the app talks to its own origin. */
export const E2E_PORT = Number(process.env['E2E_PORT'] || 9310);
export const E2E_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Data folder of the end-to-end server: its database and its mail outbox. */
export const E2E_DATA_DIR = join(E2E_ROOT, '.data');
export const API_URL = `http://localhost:${E2E_PORT}/`;

/** The Chromium on this machine: CHROME_PATH, else the first chromium on PATH. Never a download. */
export function chromiumPath(): string {
  const configured = process.env['CHROME_PATH'];
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}
