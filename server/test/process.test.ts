import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';

const SERVER_DIR = path.join(import.meta.dirname, '..');
const TSX = createRequire(import.meta.url).resolve('tsx/cli');

describe('the server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-process-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('answers once started and, on SIGTERM, closes its database and exits with 0', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'none'),
        DATABASE_URL: '',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited early with ${code}`)));
    });
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Closed cleanly: the write-ahead log was folded back and removed.
    expect(fs.existsSync(path.join(dataDir, 'booking.sqlite-wal'))).toBe(false);
  });

  it('lets a script that opens and closes the server end normally, as the benchmark does', async () => {
    const fresh = fs.mkdtempSync(path.join(dataDir, 'fresh-'));
    const script = path.join(fresh, 'open-and-close.mts');
    fs.writeFileSync(
      script,
      `import { buildApp } from ${JSON.stringify(path.join(SERVER_DIR, 'src/app.ts'))};
import { loadSettings } from ${JSON.stringify(path.join(SERVER_DIR, 'src/settings.ts'))};
const app = await buildApp({ ...loadSettings({}), dataDir: ${JSON.stringify(fresh)}, logLevel: 'silent' });
await app.close();
console.log('closed');
`,
    );
    const child = spawn(process.execPath, [TSX, script], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'closed' });
  });
});
