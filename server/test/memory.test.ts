import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SERVER_DIR = path.join(import.meta.dirname, '..');

// Runs in a child of its own, so that the heap figures are this server's alone and a full
// collection can be asked for (--expose-gc).
const SCRIPT = (dataDir: string, rounds: number) => `
import { buildApp } from ${JSON.stringify(path.join(SERVER_DIR, 'src/app.ts'))};
import { loadSettings } from ${JSON.stringify(path.join(SERVER_DIR, 'src/settings.ts'))};
const app = await buildApp({ ...loadSettings({}), dataDir: ${JSON.stringify(dataDir)}, logLevel: 'silent' });
let n = 0;
async function round() {
  for (let i = 0; i < ${rounds}; i++, n++) {
    // Fresh, never registered addresses, and fresh ids under a registered one.
    await app.inject({ url: '/queues?clientID=1&webserviceURL=' + encodeURIComponent('sim://fresh-' + n + '-' + 'x'.repeat(150)) });
    await app.inject({ url: '/sites?clientID=1&userLocation=8.98,-79.52&webserviceURL=sim://banco-istmo&queueTypeID=' + (100000 + n) });
    await app.inject({ url: '/appointments/dates?QueueTypeID=101&ID=1&webserviceURL=sim://banco-istmo&SiteID=' + (100000 + n) });
  }
}
function heap() {
  globalThis.gc(); globalThis.gc();
  return process.memoryUsage().heapUsed;
}
// The first rounds fill the bounded caches; after that nothing may grow.
await round();
await round();
const before = heap();
await round();
await round();
const after = heap();
console.log(JSON.stringify({ before, after, memo: app.booking.memo.size, requests: n * 3 }));
await app.close();
`;

describe('memory under requests with fresh values', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-memory-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the heap flat and every cache bounded', { timeout: 120_000 }, async () => {
    const script = path.join(dataDir, 'fresh-values.mts');
    fs.writeFileSync(script, SCRIPT(dataDir, 5_000));
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const figures = JSON.parse(out.trim().split('\n').pop()!);
    console.log('memory figures', figures);
    expect(figures.memo).toBeLessThanOrEqual(10_000);
    // 30,000 requests after the caches filled: under 100 bytes each (unbounded, about 200 each).
    expect(figures.after - figures.before).toBeLessThan(3 * 1024 * 1024);
  });
});
