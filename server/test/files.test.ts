import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, DIALECTS } from './helpers';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files the server writes', () => {
  it('are readable by their owner only: the database, its journal, the outbox and its mails', async () => {
    const t = await build('sqlite');
    try {
      // An outbox left open by an older version is closed on the first mail.
      fs.mkdirSync(path.join(t.dataDir, 'outbox'), { mode: 0o755 });
      fs.chmodSync(path.join(t.dataDir, 'outbox'), 0o755);
      await t.inject({ method: 'GET', url: '/users/password-recovery?email=demo%40example.com' });
      await t.login();
      const db = path.join(t.dataDir, 'booking.sqlite');
      const outbox = path.join(t.dataDir, 'outbox');
      const mails = fs.readdirSync(outbox).map((f) => path.join(outbox, f));
      expect(mails.length).toBeGreaterThan(0);
      const modes = Object.fromEntries(
        [db, `${db}-wal`, `${db}-shm`, path.join(t.dataDir, 'jwt-secret'), outbox, ...mails].map((f) => [
          path.basename(f),
          mode(f).toString(8),
        ]),
      );
      expect(modes).toEqual(
        Object.fromEntries(Object.keys(modes).map((k) => [k, k === 'outbox' ? '700' : '600'])),
      );
    } finally {
      await t.close();
    }
  });

  it('closes a database file left open to all by an older version', async () => {
    const first = await build('sqlite');
    const db = path.join(first.dataDir, 'booking.sqlite');
    const copy = fs.mkdtempSync(`${first.dataDir}-again`);
    await first.app.close();
    fs.copyFileSync(db, path.join(copy, 'booking.sqlite'));
    fs.chmodSync(path.join(copy, 'booking.sqlite'), 0o644);
    fs.rmSync(first.dataDir, { recursive: true, force: true });
    const again = await build('sqlite', { dataDir: copy });
    try {
      expect(mode(path.join(copy, 'booking.sqlite')).toString(8)).toBe('600');
    } finally {
      await again.close();
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it.each(DIALECTS)('tightens a data folder that already existed open to all (%s)', async (dialect) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-open-'));
    fs.chmodSync(dir, 0o755);
    const t = await build(dialect, { dataDir: dir });
    try {
      expect(mode(dir).toString(8)).toBe('700');
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
