import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIALECTS, freshPostgres } from './helpers';
import { runChild } from './child-process';

const run = (env: Record<string, string>, until?: string) => runChild('test/live-crash-child.ts', env, until);

describe.each(DIALECTS)('a server killed while sending an alert, on %s', (dialect) => {
  it.each([
    ['after the push service took it', 2, 'after-send', 'sent'],
    ['before the push service had it', 1, 'before-send', 'sending'],
  ])('%s: one record and %i deliveries with one tag, never none', async (_, deliveries, killAt, until) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-crash-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : null;
    try {
      const env = { DATA_DIR: dataDir, DATABASE_URL: pg?.url ?? '', KILL_AT: killAt };
      const first = await run({ ...env, RUN: 'first' }, until);
      const ticket = /ticket (\S+)/.exec(first)![1];
      const second = await run({ ...env, RUN: 'again' });
      expect(JSON.parse(/rows (.*)/.exec(second)![1])).toEqual([{ transition: 'called', delivery: 'sent' }]);
      const outbox = fs
        .readFileSync(path.join(dataDir, 'push-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).message.tag);
      // At least once, never twice the same notification on the phone: the repeat carries the same tag.
      expect(outbox).toEqual(Array(deliveries).fill(`ticket:${ticket}:called`));
    } finally {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
