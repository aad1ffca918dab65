import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { appointmentEvent } from '../src/calendar-file/appointment-event';
import type { DB } from '../src/db/schema';
import type { SimDB } from '../src/queue-systems/simulated/schema';
import { ADAPTERS } from '../src/queue-systems/adapters';
import { adapterMigrations } from '../src/queue-systems/registry';
import { DIALECTS, freshPostgres } from './helpers';

async function open(dialect: string) {
  if (dialect === 'postgres') {
    const { url, drop } = await freshPostgres();
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
    return { db, close: async () => (await db.destroy(), await drop()) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-upgrade-'));
  const db = new Kysely<unknown>({
    dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }),
  });
  return { db, close: async () => (await db.destroy(), fs.rmSync(dir, { recursive: true, force: true })) };
}

describe.each(DIALECTS)('upgrading a database with tickets on %s', (dialect) => {
  // From before the simulated system counted queues, and from before it kept tickets of its own.
  it.each(['0002_waiting_index', '0003_queue_lengths'])(
    'from %s hands the open tickets to the simulated system, whose own tickets then count the queue',
    async (from) => {
      const { db, close } = await open(dialect);
      const engine = dialect === 'postgres' ? 'postgres' : 'sqlite';
      try {
        const d = db as unknown as Kysely<DB & SimDB>;
        await migrate(db, engine, adapterMigrations(ADAPTERS), from);
        await d
          .insertInto('users')
          .values(
            ['u', 'v'].map((id) => ({
              id,
              email: null,
              confirmed: 1,
              profile: '{}',
              created_at: '2026-01-14T15:00:00.000Z',
            })),
          )
          .execute();
        const ticket = (id: string, number: number, status: number, open: number) => ({
          id,
          user_id: 'u',
          client_id: 5,
          site_id: 51,
          service_id: 501,
          day: '2026-01-14',
          number,
          turno: String(number).padStart(3, '0'),
          site_name: 'Multiplaza',
          status,
          open,
          confirmed: 1,
          due_at: '2026-01-14T15:10:00.000Z',
          record: '{}',
          created_at: '2026-01-14T15:00:00.000Z',
        });
        await d
          .insertInto('tickets')
          .values([ticket('waiting', 1, 8, 1), ticket('served', 2, 2, 0), ticket('lost', 3, 12, 0)])
          .execute();
        const waiting = async () =>
          (
            await d
              .selectFrom('sim_queue_lengths')
              .select('waiting')
              .where('site_id', '=', 51)
              .executeTakeFirst()
          )?.waiting;
        if (from === '0003_queue_lengths') expect(Number(await waiting())).toBe(1);

        await migrate(db, engine, adapterMigrations(ADAPTERS));
        const handed = await d
          .selectFrom('sim_tickets')
          .select(['ticket_id', 'state', 'open', 'due_at'])
          .orderBy('number')
          .execute();
        expect(handed).toEqual([
          { ticket_id: 'waiting', state: 'waiting', open: 1, due_at: '2026-01-14T15:10:00.000Z' },
          { ticket_id: 'served', state: 'served', open: 0, due_at: '2026-01-14T15:10:00.000Z' },
          { ticket_id: 'lost', state: 'lost', open: 0, due_at: '2026-01-14T15:10:00.000Z' },
        ]);
        expect(Number(await waiting())).toBe(1);
        // The line keeps the tickets' order, with no walk-ins and no moves made yet.
        const line = await d
          .selectFrom('sim_tickets')
          .select(['ticket_id', 'position', 'walk_ins_ahead', 'moved_back', 'recalled'])
          .orderBy('number')
          .execute();
        expect(
          line.map((r) => [r.ticket_id, r.position, r.walk_ins_ahead, r.moved_back, r.recalled]),
        ).toEqual([
          ['waiting', 1, 0, 0, 0],
          ['served', 2, 0, 0, 0],
          ['lost', 3, 0, 0, 0],
        ]);
        // The server's own records no longer move the simulated queue; the simulated tickets do.
        await d
          .insertInto('tickets')
          .values({ ...ticket('server-only', 4, 8, 1), user_id: 'v' })
          .execute();
        expect(Number(await waiting())).toBe(1);
        await d
          .updateTable('sim_tickets')
          .set({ open: 0, state: 'served' })
          .where('ticket_id', '=', 'waiting')
          .execute();
        expect(Number(await waiting())).toBe(0);
        const locks = await d.selectFrom('user_service_locks').selectAll().execute();
        expect(locks).toEqual([]);
      } finally {
        await close();
      }
    },
  );
});

/** A database migrated up to the appointment reminders, holding one user 'u'. */
async function withUserAt0010(dialect: (typeof DIALECTS)[number]) {
  const { db, close } = await open(dialect);
  const engine = dialect === 'postgres' ? 'postgres' : 'sqlite';
  const d = db as unknown as Kysely<DB>;
  await migrate(db, engine, adapterMigrations(ADAPTERS), '0010_appointment_reminders');
  await d
    .insertInto('users')
    .values({ id: 'u', email: null, confirmed: 1, profile: '{}', created_at: '2026-01-14T15:00:00.000Z' })
    .execute();
  return { db, d, engine, close } as const;
}

describe.each(DIALECTS)('upgrading a database with appointments on %s', (dialect) => {
  it('keeps the calendar event of an appointment booked before moves, and carries it to a moved one', async () => {
    const { db, d, engine, close } = await withUserAt0010(dialect);
    try {
      const appointment = {
        id: 'before',
        user_id: 'u',
        client_id: 1,
        site_id: 11,
        service_id: 101,
        day: '2026-01-15',
        time: '10:30',
        status: 'create' as const,
        queue_number: 1,
        site_name: 'Obarrio',
        description: 'Apertura de cuentas',
        record: '{}',
        created_at: '2026-01-14T15:00:00.000Z',
        calendar_sequence: 2,
      };
      await d.insertInto('appointments').values(appointment).execute();
      await migrate(db, engine, adapterMigrations(ADAPTERS));
      await d
        .insertInto('appointments')
        .values({ ...appointment, id: 'after', time: '11:00', calendar_uid: 'before', calendar_sequence: 3 })
        .execute();
      const rows = await d.selectFrom('appointments').selectAll().orderBy('time').execute();
      expect(rows.map((r) => r.calendar_uid)).toEqual([null, 'before']);
      const settings = { publicUrl: '', publicHost: 'booking.test:9200' };
      const events = rows.map((r) => appointmentEvent(settings, r, ['esp'], new Date()));
      expect(events.map((e) => [e.uid, e.sequence])).toEqual([
        ['before@booking.test', 2],
        ['before@booking.test', 3],
      ]);
    } finally {
      await close();
    }
  });
});

describe.each(DIALECTS)('upgrading a database with stored bodies on %s', (dialect) => {
  it("takes the server's own keys out of bodies stored with them, and leaves every other member as it was", async () => {
    const { db, d, engine, close } = await withUserAt0010(dialect);
    try {
      const kept = {
        queueTypeID: 301,
        id_api: 3,
        nombre: 'Ñandú "x" \\',
        nested: { _id: 'own', statusID: 1 },
      };
      const tickets = {
        forged: JSON.stringify({ _id: 'forged', ...kept, statusID: 2, queueState: 'served', SiteName: 'X' }),
        clean: JSON.stringify(kept),
        empty: '{}',
      };
      await d
        .insertInto('tickets')
        .values(
          Object.entries(tickets).map(([id, record], i) => ({
            id,
            user_id: 'u',
            client_id: 3,
            site_id: 31,
            service_id: 301 + i,
            day: '2026-01-14',
            number: i + 1,
            turno: '001',
            site_name: 'Vía España',
            status: 2,
            open: 0,
            confirmed: 0,
            due_at: null,
            record,
            created_at: '2026-01-14T15:00:00.000Z',
          })),
        )
        .execute();
      const booked = { clientID: 1, QueueTypeID: 101, status: 'ours', ID: '8-1' };
      await d
        .insertInto('appointments')
        .values({
          id: 'booked',
          user_id: 'u',
          client_id: 1,
          site_id: 11,
          service_id: 101,
          day: '2026-01-20',
          time: '09:00',
          status: 'create',
          queue_number: 4,
          site_name: 'Obarrio',
          description: 'x',
          record: JSON.stringify({ _id: 'forged', ...booked, QueueNumber: 9, statusID: 2 }),
          created_at: '2026-01-14T15:00:00.000Z',
        })
        .execute();

      await migrate(db, engine, adapterMigrations(ADAPTERS));
      const records = Object.fromEntries(
        (await d.selectFrom('tickets').select(['id', 'record']).execute()).map((r) => [r.id, r.record]),
      );
      expect(records).toEqual({ forged: JSON.stringify(kept), clean: tickets.clean, empty: '{}' });
      const appointment = await d.selectFrom('appointments').select('record').executeTakeFirstOrThrow();
      // statusID is a ticket's key: an appointment's body keeps it; `status` is the server's.
      const { status: _s, ...own } = booked;
      expect(JSON.parse(appointment.record)).toEqual({ ...own, statusID: 2 });
    } finally {
      await close();
    }
  });
});

/** A served ticket of 14 January as the tables stood before list versions came. */
const servedTicket = (id: string, user_id: string) => ({
  id,
  user_id,
  client_id: 5,
  site_id: 51,
  service_id: 501,
  day: '2026-01-14',
  number: 1,
  turno: '001',
  site_name: 'Multiplaza',
  status: 2,
  open: 0,
  confirmed: 1,
  due_at: '2026-01-14T15:10:00.000Z',
  record: '{}',
  created_at: '2026-01-14T15:00:00.000Z',
});

describe.each(DIALECTS)('upgrading a database to list versions on %s', (dialect) => {
  it("raises a user's version of a list at every write of their rows, from any writer, and no other user's", async () => {
    const { db, d, engine, close } = await withUserAt0010(dialect);
    try {
      await d
        .insertInto('users')
        .values({ id: 'v', email: null, confirmed: 1, profile: '{}', created_at: '2026-01-14T15:00:00.000Z' })
        .execute();
      const ticket = servedTicket;
      const appointment = {
        id: 'a',
        user_id: 'u',
        client_id: 1,
        site_id: 11,
        service_id: 101,
        day: '2026-01-15',
        time: '10:30',
        status: 'create' as const,
        queue_number: 1,
        site_name: 'Obarrio',
        description: 'Apertura de cuentas',
        record: '{}',
        created_at: '2026-01-14T15:00:00.000Z',
      };
      await d.insertInto('tickets').values(ticket('before', 'u')).execute();
      await migrate(db, engine, adapterMigrations(ADAPTERS));
      // Rows written before versions came have none, until they are written again.
      const versions = async () =>
        Object.fromEntries(
          (await d.selectFrom('list_versions').selectAll().execute()).map((r) => [
            `${r.user_id} ${r.list}`,
            Number(r.version),
          ]),
        );
      expect(await versions()).toEqual({});
      let last = await versions();
      /** Which versions the write raised, and by how much. */
      const raised = async (write: () => Promise<unknown>) => {
        await write();
        const now = await versions();
        const changed = Object.fromEntries(
          Object.entries(now)
            .filter(([k, v]) => last[k] !== v)
            .map(([k, v]) => [k, last[k] === undefined ? 'new' : v - last[k]!]),
        );
        last = now;
        return changed;
      };
      const writes: [string, () => Promise<unknown>, Record<string, string | number>][] = [
        [
          'an old ticket updated',
          () => d.updateTable('tickets').set({ status: 12 }).where('id', '=', 'before').execute(),
          { 'u tickets': 'new' },
        ],
        [
          'a ticket inserted',
          () => d.insertInto('tickets').values(ticket('t', 'u')).execute(),
          { 'u tickets': 1 },
        ],
        [
          'a ticket updated',
          () => d.updateTable('tickets').set({ site_name: 'X' }).where('id', '=', 't').execute(),
          { 'u tickets': 1 },
        ],
        [
          'an update matching nothing',
          () => d.updateTable('tickets').set({ site_name: 'Y' }).where('id', '=', 'none').execute(),
          {},
        ],
        [
          'another user’s ticket',
          () => d.insertInto('tickets').values(ticket('w', 'v')).execute(),
          { 'v tickets': 'new' },
        ],
        [
          'a ticket handed to another user',
          () => d.updateTable('tickets').set({ user_id: 'v' }).where('id', '=', 't').execute(),
          { 'u tickets': 1, 'v tickets': 1 },
        ],
        [
          'two tickets deleted at once',
          () => d.deleteFrom('tickets').where('id', 'in', ['t', 'w']).execute(),
          { 'v tickets': 2 },
        ],
        [
          'an appointment inserted',
          () => d.insertInto('appointments').values(appointment).execute(),
          { 'u appointments': 'new' },
        ],
        [
          'an appointment updated',
          () => d.updateTable('appointments').set({ status: 'cancelled' }).execute(),
          { 'u appointments': 1 },
        ],
        ['an appointment deleted', () => d.deleteFrom('appointments').execute(), { 'u appointments': 1 }],
      ];
      for (const [name, write, expected] of writes) expect(await raised(write), name).toEqual(expected);
      // Versions start at random, below where two of them could meet as JavaScript numbers.
      for (const v of Object.values(last)) expect(v).toBeLessThan(2 ** 52 + 10);
    } finally {
      await close();
    }
  });
});

describe.runIf(DIALECTS.includes('postgres'))('list versions on postgres', () => {
  it("lets two transactions writing one user's rows in turned order both commit", async () => {
    const { url, drop } = await freshPostgres();
    const pool = new pg.Pool({ connectionString: url });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const [c1, c2] = [await pool.connect(), await pool.connect()];
    try {
      await migrate(db as Kysely<unknown>, 'postgres', adapterMigrations(ADAPTERS));
      await db
        .insertInto('users')
        .values({ id: 'u', email: null, confirmed: 1, profile: '{}', created_at: '2026-01-14T15:00:00.000Z' })
        .execute();
      const ticket = (id: string) => servedTicket(id, 'u');
      await db
        .insertInto('tickets')
        .values([ticket('a'), ticket('b')])
        .execute();
      const version = async () =>
        Number((await db.selectFrom('list_versions').select('version').executeTakeFirstOrThrow()).version);
      const before = await version();
      const rename = (c: pg.PoolClient, id: string) =>
        c.query(`UPDATE tickets SET site_name = 'X' WHERE id = $1`, [id]);
      const settled = (p: Promise<unknown>) => {
        const state = { done: false };
        p.then(
          () => (state.done = true),
          () => (state.done = true),
        );
        return state;
      };
      const waiting = async () =>
        Number(
          (
            await pool.query(
              `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            )
          ).rows[0].n,
        );
      /** Until the write is done or waits on a lock; which of the two. */
      const outcome = async (state: { done: boolean }) => {
        for (;;) {
          if (state.done) return 'done';
          if ((await waiting()) > 0) return 'waiting';
          await new Promise((r) => setImmediate(r));
        }
      };
      await c1.query('BEGIN');
      await c2.query('BEGIN');
      await rename(c1, 'a');
      const second = rename(c2, 'b');
      // Were the version's lock taken at the first write, the second writer would wait on it
      // while holding 'b', which the first then asks for: a deadlock.
      expect(await outcome(settled(second))).toBe('done');
      await second;
      const first = rename(c1, 'b');
      const firstState = settled(first);
      expect(await outcome(firstState)).toBe('waiting');
      await c2.query('COMMIT');
      await first;
      await c1.query('COMMIT');
      expect((await version()) - before).toBe(3);
    } finally {
      await c1.query('ROLLBACK').catch(() => undefined);
      await c2.query('ROLLBACK').catch(() => undefined);
      c1.release();
      c2.release();
      await db.destroy();
      await drop();
    }
  });
});
