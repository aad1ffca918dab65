/*
 * Checks a clock that takes its time from a file, first by itself and then as the time of a
 * running server. The first test rewrites one file and reads the same clock function after every
 * change. The next two try host names against the startup check, directly and through buildApp.
 * The last takes a ticket over HTTP, moves the file's instant on and lists the ticket again.
 * Folders come from one helper, which notes them in a shared array so that they can be removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { checkTestClock, fileClock } from '../src/lib/test-clock';
import { loadSettings } from '../src/settings';

const dirs: string[] = [];
function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-clock-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the array while handing over its entries, so a folder is not visited again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the test clock', () => {
  it('reads the instant in its file, again whenever the file changes, and real time without one', () => {
    const file = path.join(folder(), 'clock');
    const now = fileClock(file);
    // Real time means within five seconds of Date.now(), which leaves room for a slow run yet
    // rules out the fixed January instants.
    const real = () => Math.abs(now().getTime() - Date.now()) < 5_000;
    expect(real()).toBe(true);
    fs.writeFileSync(file, '2026-01-14T15:00:00.000Z');
    expect(now().toISOString()).toBe('2026-01-14T15:00:00.000Z');
    // Same length, written straight after: still seen.
    fs.writeFileSync(file, '2026-01-14T15:07:00.000Z');
    expect(now().toISOString()).toBe('2026-01-14T15:07:00.000Z');
    // A rename puts a different file under the same path, so the clock has to follow the path. The
    // text also carries an offset and a line end: 16:00 at -05:00 is 21:00 UTC.
    fs.writeFileSync(`${file}.next`, '2026-01-14T16:00:00-05:00\n');
    fs.renameSync(`${file}.next`, file);
    expect(now().toISOString()).toBe('2026-01-14T21:00:00.000Z');
    // Text that gives no valid instant counts as no file at all: nothing, a word, bare digits, or
    // the right shape with month 13.
    for (const junk of ['', 'tomorrow', '1768402800000', '2026-13-45T99:00:00Z']) {
      fs.writeFileSync(file, junk);
      expect(real()).toBe(true);
    }
    fs.rmSync(file);
    expect(real()).toBe(true);
  });

  it.each(['127.0.0.1', 'localhost', '::1'])('is accepted on %s', (host) => {
    expect(() => checkTestClock('/tmp/clock', host)).not.toThrow();
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'booking.example'])('stops the start on %s', async (host) => {
    expect(() => checkTestClock('/tmp/clock', host)).toThrow(/loopback/);
    const dataDir = folder();
    const settings = {
      ...loadSettings({ TEST_CLOCK_FILE: path.join(dataDir, 'clock'), HOST: host }),
      dataDir,
      logLevel: 'silent',
    };
    // The rule also has to hold through buildApp. It rejects, so there is no app to close here.
    await expect(buildApp(settings)).rejects.toThrow(/TEST_CLOCK_FILE/);
  });

  it("is the server's now: tickets and their figures follow the file", async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'clock');
    const settings = {
      ...loadSettings({ TEST_CLOCK_FILE: file, HOST: '127.0.0.1' }),
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
    };
    // Written before the server is built, so the ticket is taken at 15:00 by the file.
    fs.writeFileSync(file, '2026-01-14T15:00:00.000Z');
    const app = await buildApp(settings);
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/login',
        payload: { email: 'demo@example.com', password: 'demo123' },
      });
      const token = login.json().token as string;
      const taken = await app.inject({
        method: 'POST',
        url: '/tickets',
        headers: { authorization: token },
        payload: {
          queueTypeID: 501,
          id_api: 5,
          siteID: 52,
          cedula: '8-123-456',
          webserviceURL: 'sim://telecom-canal',
        },
      });
      expect(taken.statusCode).toBe(200);
      const list = async () =>
        (
          await app.inject({
            method: 'GET',
            url: '/tickets?cedula=8-123-456',
            headers: { authorization: token },
          })
        ).json()[0];
      expect((await list()).figuresAt).toBe('2026-01-14T15:00:00.000Z');
      fs.writeFileSync(file, '2026-01-14T17:00:00.000Z');
      const later = await list();
      // Two hours on by the file and never confirmed, the ticket has run out, with no restart in
      // between.
      expect(later.statusID).toBe(12);
    } finally {
      await app.close();
    }
  });
});
