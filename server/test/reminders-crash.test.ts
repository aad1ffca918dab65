/*
 * Runs the child process twice on one data directory and database: the first run is killed after
 * sending but before marking the reminder sent, the second finds the claim it left. Results come
 * back through the lines the child prints and the files it leaves. The reminder therefore goes out
 * twice, and both copies must carry the same tag and Message-ID.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIALECTS, freshPostgres } from './helpers';
import { runChild } from './child-process';

const run = (env: Record<string, string>, until?: string) =>
  runChild('test/reminders-crash-child.ts', env, until);

describe.each(DIALECTS)('a server killed while sending a reminder, on %s', (dialect) => {
  it('leaves it to the next process once the claim lapses: one record, the repeat recognisable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-reminder-crash-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : null;
    try {
      const env = { DATA_DIR: dataDir, DATABASE_URL: pg?.url ?? '' };
      const first = await run({ ...env, RUN: 'first' }, 'sent');
      const appointment = /appointment (\S+)/.exec(first)![1];
      const second = await run({ ...env, RUN: 'again' });
      // The round one second before the claim lapses handles nothing; the one a second after
      // handles one reminder.
      expect(JSON.parse(/rounds (.*)/.exec(second)![1])).toEqual([0, 1]);
      expect(JSON.parse(/rows (.*)/.exec(second)![1])).toEqual([
        { kind: 'day', state: 'sent' },
        { kind: 'hour', state: 'pending' },
      ]);
      const pushes = fs
        .readFileSync(path.join(dataDir, 'push-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).message.tag);
      expect(pushes).toEqual([`appointment:${appointment}:day`, `appointment:${appointment}:day`]);
      // The mail went before the kill too: sent again, with the same Message-ID.
      const outbox = path.join(dataDir, 'outbox');
      // Mails without a messageId are left out, so only reminders are compared.
      const reminders = fs
        .readdirSync(outbox)
        .filter((f) => f.endsWith('.json'))
        .map((f) => JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')))
        .filter((m) => m.messageId);
      expect(reminders.map((m) => m.messageId)).toEqual([
        `<reminder.day.${appointment}@localhost>`,
        `<reminder.day.${appointment}@localhost>`,
      ]);
    } finally {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
