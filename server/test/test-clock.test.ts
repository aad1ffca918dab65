import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileClock } from '../src/test-clock';
import { loadSettings } from '../src/settings';

describe('the test clock file', () => {
  it('gives the instant written, follows changes, and real time while absent or unreadable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clock-'));
    const file = path.join(dir, 'clock');
    const now = fileClock(file);
    const near = (d: Date) => Math.abs(d.getTime() - Date.now()) < 5_000;
    try {
      expect(near(now())).toBe(true);
      fs.writeFileSync(file, '2026-12-31T15:29:00.000Z\n');
      expect(now().toISOString()).toBe('2026-12-31T15:29:00.000Z');
      // Fixed, not ticking.
      expect(now().toISOString()).toBe('2026-12-31T15:29:00.000Z');
      fs.writeFileSync(file, '2027-01-04T09:00:00.000-05:00');
      expect(now().toISOString()).toBe('2027-01-04T14:00:00.000Z');
      fs.writeFileSync(file, 'not an instant');
      expect(near(now())).toBe(true);
      fs.rmSync(file);
      expect(near(now())).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
  ])('is taken on a server listening on %s: %s', (host, taken) => {
    const load = () => loadSettings({ HOST: host, TEST_CLOCK_FILE: '/tmp/clock' });
    if (taken) expect(load().testClockFile).toBe('/tmp/clock');
    else expect(load).toThrow(/TEST_CLOCK_FILE is for tests/);
  });
});
