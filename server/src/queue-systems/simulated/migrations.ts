// The simulated queue system's tables, triggers and upgrades. They run in one sequence with the
// server's own migrations: the first three carry the names of the server migrations they were
// part of when written, since existing databases recorded them under those names.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../../db/database';

/** Triggers that keep sim_queue_lengths counting the open rows of a ticket table (SQLite). */
async function sqliteQueueLengthTriggers(db: Kysely<unknown>, table: string, prefix: string) {
  // The condition that picks the count row for a ticket. It goes in as raw text because NEW and
  // OLD are names inside the trigger, and SQLite accepts no bound parameters in a trigger body.
  const group = (row: 'NEW' | 'OLD') =>
    sql.raw(
      `client_id = ${row}.client_id AND service_id = ${row}.service_id AND day = ${row}.day AND site_id = ${row}.site_id`,
    );
  // Makes sure the count row exists before adding to it. The first ticket of a queue inserts 0 and
  // raises it to 1; for the second the insert is ignored and 1 becomes 2. Without the insert, the
  // update would match no row and the ticket would go uncounted.
  const join = sql`
    INSERT OR IGNORE INTO sim_queue_lengths (client_id, service_id, day, site_id, waiting)
    VALUES (NEW.client_id, NEW.service_id, NEW.day, NEW.site_id, 0);
    UPDATE sim_queue_lengths SET waiting = waiting + 1 WHERE ${group('NEW')};`;
  // Needs no insert: an open ticket was counted when it joined, so its row is there. A queue that
  // empties keeps its row with waiting at 0.
  const leave = sql`UPDATE sim_queue_lengths SET waiting = waiting - 1 WHERE ${group('OLD')};`;
  // Only updates that set one of these columns can change a count. Writes to other columns, such
  // as a ticket's state, do not fire the update triggers.
  const keys = sql.raw('open, client_id, service_id, day, site_id');
  const on = sql.raw(table);
  // Later migrations drop these triggers by name, so the prefix and the four suffixes must stay as
  // they are.
  const name = (n: string) => sql.raw(`${prefix}_${n}`);
  await sql`CREATE TRIGGER ${name('join')} AFTER INSERT ON ${on} WHEN NEW.open = 1
    BEGIN ${join} END`.execute(db);
  await sql`CREATE TRIGGER ${name('leave')} AFTER DELETE ON ${on} WHEN OLD.open = 1
    BEGIN ${leave} END`.execute(db);
  // An update is handled as a leave from the old queue and a join to the new one. Closing a ticket
  // fires only this trigger, for -1; moving an open ticket from branch 11 to 12 fires both, -1 on
  // 11 and +1 on 12. If the columns are set to the values they had, the two cancel out. Their
  // firing order does not matter, since both only add or subtract.
  await sql`CREATE TRIGGER ${name('move_out')} AFTER UPDATE OF ${keys} ON ${on} WHEN OLD.open = 1
    BEGIN ${leave} END`.execute(db);
  await sql`CREATE TRIGGER ${name('move_in')} AFTER UPDATE OF ${keys} ON ${on} WHEN NEW.open = 1
    BEGIN ${join} END`.execute(db);
}

/**
 * Kysely records the migrations it has applied by these names and does not run them again. A
 * change to the tables therefore needs a new entry that sorts after the applied ones, not an edit
 * to an old one. The dialect decides how triggers and storage are written; the counting rules are
 * the same on both.
 */
export const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001_initial': {
    // Flags are integers 0 and 1 throughout, as SQLite has no boolean type, and days and times are
    // text.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sim_systems')
        .addColumn('client_id', 'integer', (c) => c.primaryKey())
        .addColumn('failing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pace', 'text', (c) => c.notNull())
        .addColumn('minutes_per_person', 'integer', (c) => c.notNull())
        .addColumn('calendar', 'text', (c) => c.notNull())
        .execute();

      // The client id is part of the key, so two organisations may use the same service id.
      await db.schema
        .createTable('sim_services')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_services_pk', ['client_id', 'id'])
        .execute();

      await db.schema
        .createTable('sim_sites')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('ad_name', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('base_people', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_sites_pk', ['client_id', 'id'])
        .execute();

      // The service comes before the branch in the key, so the branches offering a given service
      // are found by a key prefix. A search by branch alone can use only the client id part.
      await db.schema
        .createTable('sim_site_services')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_site_services_pk', ['client_id', 'service_id', 'site_id'])
        .execute();

      // Day and kind are in the key, so each kind has its own last value per branch and day. There
      // is no default: whoever inserts the row must give the first value.
      await db.schema
        .createTable('sim_counters')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('last', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_counters_pk', ['client_id', 'site_id', 'day', 'kind'])
        .execute();

      // No trigger in these migrations maintains booked, unlike waiting in sim_queue_lengths, so
      // the code that writes bookings has to keep it.
      await db.schema
        .createTable('sim_day_load')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('booked', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_day_load_pk', ['client_id', 'site_id', 'service_id', 'day'])
        .execute();

      // The key ends in the time, so a branch's service can have one booking per day and time; a
      // second insert for the same time fails. The unique appointment_id lets a booking be found
      // without knowing its place in the calendar.
      await db.schema
        .createTable('sim_bookings')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('queue_number', 'integer', (c) => c.notNull())
        .addColumn('appointment_id', 'text', (c) => c.notNull().unique())
        .addPrimaryKeyConstraint('sim_bookings_pk', ['client_id', 'site_id', 'service_id', 'day', 'time'])
        .execute();
    },
  },
  '0003_queue_lengths': {
    // Reads and watches the server's tickets table, which has to exist by the time this runs.
    async up(db: Kysely<unknown>) {
      // Counting a branch's open tickets walks the whole queue on every read and every new
      // ticket; triggers keep the count beside the tickets, so no write path can forget it.
      await db.schema
        .createTable('sim_queue_lengths')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('waiting', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_queue_lengths_pk', ['client_id', 'service_id', 'day', 'site_id'])
        .execute();
      // Counts the tickets already open, before the triggers exist, so that none is counted twice.
      // A queue with three open and two closed tickets starts at 3. One with no open tickets gets
      // no row, so a missing row means zero.
      await sql`
        INSERT INTO sim_queue_lengths (client_id, service_id, day, site_id, waiting)
        SELECT client_id, service_id, day, site_id, count(*) FROM tickets WHERE open = 1
        GROUP BY client_id, service_id, day, site_id`.execute(db);
      if (dialect === 'postgres') {
        // One function covers all three operations. The operation is tested in an outer IF of its
        // own because AND gives no promise of evaluation order, and OLD holds no row on an insert,
        // nor NEW on a delete. The upsert makes the row at 1 or adds 1 to it in a single
        // statement, so two tickets joining an empty queue at once are both counted. The returned
        // NULL is ignored in an AFTER trigger.
        await sql`
          CREATE FUNCTION sim_queue_lengths_follow() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN
              IF OLD.open = 1 THEN
                UPDATE sim_queue_lengths SET waiting = waiting - 1
                WHERE client_id = OLD.client_id AND service_id = OLD.service_id
                  AND day = OLD.day AND site_id = OLD.site_id;
              END IF;
            END IF;
            IF TG_OP <> 'DELETE' THEN
              IF NEW.open = 1 THEN
                INSERT INTO sim_queue_lengths AS q (client_id, service_id, day, site_id, waiting)
                VALUES (NEW.client_id, NEW.service_id, NEW.day, NEW.site_id, 1)
                ON CONFLICT (client_id, service_id, day, site_id) DO UPDATE SET waiting = q.waiting + 1;
              END IF;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`
          CREATE TRIGGER tickets_queue_length
          AFTER INSERT OR DELETE OR UPDATE OF open, client_id, service_id, day, site_id ON tickets
          FOR EACH ROW EXECUTE FUNCTION sim_queue_lengths_follow()`.execute(db);
      } else {
        await sqliteQueueLengthTriggers(db, 'tickets', 'tickets_queue');
      }
    },
  },
  '0004_queue_system_boundary': {
    async up(db: Kysely<unknown>) {
      // The simulated queue system keeps its tickets apart from the server's records of them;
      // the queue lengths follow its tickets, no longer the server's.
      await db.schema
        .createTable('sim_tickets')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text')
        // Rows kept in the key's own tree: a ticket costs one tree write, not two.
        .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
        .execute();
      // Only the timed pace has tickets falling due.
      await db.schema
        .createIndex('sim_tickets_due')
        .on('sim_tickets')
        .columns(['client_id', 'due_at'])
        .where((eb) => eb.and([eb(sql.ref('open'), '=', 1), eb(sql.ref('due_at'), 'is not', null)]))
        .execute();
      // Copied before the new triggers are made: with them in place, each open ticket would be
      // counted a second time. The existing counts stay right because the open flag and queue of
      // each ticket are copied unchanged. Any status not listed becomes 'waiting', even on a
      // closed ticket.
      await sql`
        INSERT INTO sim_tickets (ticket_id, client_id, site_id, service_id, day, number, open, confirmed, state, due_at)
        SELECT id, client_id, site_id, service_id, day, number, open, confirmed,
          CASE status WHEN 2 THEN 'served' WHEN 3 THEN 'cancelled' WHEN 12 THEN 'lost' ELSE 'waiting' END,
          due_at
        FROM tickets`.execute(db);
      if (dialect === 'postgres') {
        // Only the trigger goes. The function names no ticket table, just the columns of the row
        // it is given, so the next statement attaches it to sim_tickets.
        await sql`DROP TRIGGER tickets_queue_length ON tickets`.execute(db);
        await sql`
          CREATE TRIGGER sim_tickets_queue_length
          AFTER INSERT OR DELETE OR UPDATE OF open, client_id, service_id, day, site_id ON sim_tickets
          FOR EACH ROW EXECUTE FUNCTION sim_queue_lengths_follow()`.execute(db);
      } else {
        // SQLite has no trigger functions to reuse, so the four triggers are dropped and built
        // anew on the other table. The names are those the prefix 'tickets_queue' produced in
        // 0003_queue_lengths.
        for (const name of ['join', 'leave', 'move_out', 'move_in'])
          await sql`DROP TRIGGER ${sql.raw(`tickets_queue_${name}`)}`.execute(db);
        await sqliteQueueLengthTriggers(db, 'sim_tickets', 'sim_tickets');
      }
    },
  },
  '0007_simulated_branch': {
    // The new columns carry defaults because existing rows must satisfy NOT NULL at once.
    async up(db: Kysely<unknown>) {
      // Counters serving each queue in line order, with the holders called, called again and lost.
      await db.schema
        .alterTable('sim_systems')
        .addColumn('grace_seconds', 'integer', (c) => c.notNull().defaultTo(180))
        .execute();
      await db.schema
        .alterTable('sim_systems')
        .addColumn('seed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('sim_sites')
        .addColumn('counters', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Name, type and default. A null default makes the column nullable, for moments that may not
      // have come or were not recorded: entryOf reads a null taken_at as 0 and keeps the other two
      // as null.
      const columns: [string, 'integer' | 'text', number | null][] = [
        ['position', 'integer', 0],
        ['walk_ins_ahead', 'integer', 0],
        ['taken_at', 'text', null],
        ['confirmed_at', 'text', null],
        ['called_at', 'text', null],
        ['recalled', 'integer', 0],
        ['moved_back', 'integer', 0],
      ];
      // One statement per column, as SQLite adds only one at a time. The test is against null, not
      // falsiness, because 0 is a real default here.
      for (const [name, type, fallback] of columns)
        await db.schema
          .alterTable('sim_tickets')
          .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
          .execute();
      // Tickets of before wait in the order of their numbers.
      await sql`UPDATE sim_tickets SET position = number`.execute(db);
      // Serves lineOf, which filters on the first four columns and sorts by position, so the rows
      // come out already in line order. It holds open tickets only; a query must state open = 1 as
      // a literal, as lineOf does, for SQLite to see that the index applies.
      await db.schema
        .createIndex('sim_tickets_line')
        .on('sim_tickets')
        .columns(['client_id', 'site_id', 'service_id', 'day', 'position'])
        .where(sql.ref('open'), '=', 1)
        .execute();
      // One row per queue and day, locked by runQueue on PostgreSQL while it works. None are made
      // here for existing queues: runQueue opens the missing row on its first run, and the primary
      // key lets openQueueRow ignore a row another process made first. counters and observed are
      // JSON text, counters as [since, until] pairs. A null next_at does not hold a run back; only
      // a later time does. Times are ISO text in UTC, so runSoon can compare them as strings.
      await db.schema
        .createTable('sim_queues')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('counters', 'text', (c) => c.notNull())
        .addColumn('observed', 'text', (c) => c.notNull())
        .addColumn('draws', 'integer', (c) => c.notNull())
        .addColumn('holders_present', 'integer', (c) => c.notNull())
        .addColumn('holders_absent', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'text')
        .addPrimaryKeyConstraint('sim_queues_pk', ['client_id', 'site_id', 'service_id', 'day'])
        .execute();
    },
  },
});
