import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it, describe } from 'vitest';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app';
import type { DB } from '../src/db/schema';
import { loadSettings, type Settings } from '../src/settings';
import { newId } from '../src/lib/ids';
import { simulatedTables } from '../src/queue-systems/simulated/schema';
import { runChild } from './child-process';
import { DIALECTS, freshPostgres, WEDNESDAY_10AM } from './helpers';
import { TICKET_OPEN } from '@turnos/wire';

const openIntents = async (db: Kysely<DB>) =>
  (await db.selectFrom('appointments').select('id').where('intent', 'is not', null).execute()).length +
  (await db.selectFrom('tickets').select('id').where('intent', 'is not', null).execute()).length;

const STEPS = [
  'book',
  'releaseBooking',
  'takeTicket',
  'cancelTicket',
  'moveBack',
  // A move: its booking of the new slot, and its release of the old one.
  'bookReplacing:move',
  'releaseBooking:move',
].flatMap((call) => ['before', 'after'].map((when) => `${when}:${call}`));

// A process killed between any two steps of a relay call leaves nothing held at the queue
// system that no record of the server holds, nor a record the queue system does not hold,
// once the next process has started.
/** A server on its own data folder and database, quiet. */
const settingsFor = (dataDir: string, databaseUrl: string): Settings => ({
  ...loadSettings({}),
  dataDir,
  databaseUrl,
  appDir: dataDir,
  logLevel: 'silent',
});

describe.each(DIALECTS)('a kill -9 at a relay call, on %s', (dialect) => {
  it.each(STEPS)(
    'is reconciled at the next start: %s',
    async (step) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-crash-'));
      const pg = dialect === 'postgres' ? await freshPostgres() : null;
      const settings = settingsFor(dataDir, pg?.url ?? '');
      try {
        const first = await buildApp(settings, { now: () => WEDNESDAY_10AM });
        const userId = newId();
        const documentID = `C-${userId.slice(0, 8)}`;
        await first.booking.db
          .insertInto('users')
          .values({
            id: userId,
            email: `${userId}@example.com`,
            password_hash: null,
            confirmed: 1,
            document_id: documentID,
            facebook_id: null,
            profile: '{}',
            created_at: WEDNESDAY_10AM.toISOString(),
          })
          .execute();
        const token = await first.booking.tokens.issue(userId);
        await first.close();

        await runChild(
          'test/crash-child.ts',
          {
            DATA_DIR: dataDir,
            DATABASE_URL: settings.databaseUrl,
            CLOCK_MS: String(WEDNESDAY_10AM.getTime()),
            TOKEN: token,
            DOCUMENT_ID: documentID,
            CRASH_AT: step,
          },
          'at the step',
        );

        // Seen before anything is due: the crash left the call open.
        const seen = await buildApp(settings, { now: () => WEDNESDAY_10AM, reconcileEveryMs: 0 });
        try {
          expect(await openIntents(seen.booking.db)).toBe(1);
        } finally {
          await seen.close();
        }

        // The next start, an hour on: whatever the dead process left is long due.
        const next = await buildApp(settings, { now: () => new Date(WEDNESDAY_10AM.getTime() + 3_600_000) });
        try {
          const { db } = next.booking;
          const open = async () =>
            (await db.selectFrom('appointments').select('id').where('intent', 'is not', null).execute())
              .length +
            (await db.selectFrom('tickets').select('id').where('intent', 'is not', null).execute()).length;
          await expect.poll(open, { timeout: 10_000 }).toBe(0);
          const sim = simulatedTables(db);
          const held = (await sim.selectFrom('sim_bookings').select('appointment_id').execute()).map(
            (r) => r.appointment_id,
          );
          const booked = (
            await db
              .selectFrom('appointments')
              .select('id')
              .where('status', 'in', ['create', 'confirm'])
              .execute()
          ).map((r) => r.id);
          expect(held.sort()).toEqual(booked.sort());
          const waiting = (
            await sim.selectFrom('sim_tickets').select('ticket_id').where('state', '=', 'waiting').execute()
          ).map((r) => r.ticket_id);
          const open_ = (await db.selectFrom('tickets').select('id').where('open', '=', 1).execute()).map(
            (r) => r.id,
          );
          expect(waiting.sort()).toEqual(open_.sort());
          // What the user asked before the crash is what stands: a cancel stays a cancel.
          if (step.endsWith('releaseBooking')) expect(booked).toEqual([]);
          // A move stands once the new slot was recorded, and else never happened: one appointment either way.
          if (step.endsWith(':move')) expect(booked).toHaveLength(1);
          if (step.endsWith('releaseBooking:move'))
            expect(
              await db
                .selectFrom('appointments')
                .select('id')
                .where('id', '=', booked[0])
                .where('calendar_uid', 'is not', null)
                .execute(),
            ).toHaveLength(1);
          if (step.endsWith('bookReplacing:move'))
            expect(
              await db
                .selectFrom('appointments')
                .select('id')
                .where('calendar_uid', 'is not', null)
                .execute(),
            ).toEqual([]);
          if (step.endsWith('cancelTicket')) expect(open_).toEqual([]);
          // Whether or not it reached the queue system before the kill, the ticket moved back once.
          if (step.endsWith('moveBack')) {
            const line = await sim
              .selectFrom('sim_tickets')
              .select(['ticket_id', 'moved_back'])
              .where('state', '=', 'waiting')
              .orderBy('position')
              .execute();
            const own = await db.selectFrom('tickets').select('id').where('user_id', '=', userId).execute();
            expect(line).toHaveLength(2);
            expect(line[1]).toEqual({ ticket_id: own[0].id, moved_back: 1 });
          }
        } finally {
          await next.close();
        }
      } finally {
        await pg?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

// Replies are sent only after the commit that holds their writes: a process killed while many
// requests are writing has on disk every ticket it answered.
describe.each(DIALECTS)('a kill -9 among many concurrent writes, on %s', (dialect) => {
  it('loses none of the answered tickets', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-crash-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : null;
    const settings = settingsFor(dataDir, pg?.url ?? '');
    try {
      const out = await runChild(
        'test/crash-writes-child.ts',
        { DATA_DIR: dataDir, DATABASE_URL: settings.databaseUrl, CLOCK_MS: String(WEDNESDAY_10AM.getTime()) },
        'many answered',
      );
      const answered = [...out.matchAll(/^answered (\S+)$/gm)].map((m) => m[1]);
      expect(answered.length).toBeGreaterThanOrEqual(200);
      const seen = await buildApp(settings, { now: () => WEDNESDAY_10AM, seed: false, reconcileEveryMs: 0 });
      try {
        const { db } = seen.booking;
        const stored = await db.selectFrom('tickets').select(['id', 'status', 'intent']).execute();
        const byId = new Map(stored.map((t) => [t.id, t]));
        expect(
          answered.filter((id) => byId.get(id)?.status !== TICKET_OPEN || byId.get(id)?.intent !== null),
        ).toEqual([]);
        // The kill came while requests were between their two commits.
        expect(stored.filter((t) => t.intent === 'take').length).toBeGreaterThan(0);
      } finally {
        await seen.close();
      }
    } finally {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
