import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './database';

/** Triggers that keep sim_queue_lengths counting the open rows of a ticket table (SQLite). */
async function sqliteQueueLengthTriggers(db: Kysely<unknown>, table: string, prefix: string) {
  const group = (row: 'NEW' | 'OLD') =>
    sql.raw(
      `client_id = ${row}.client_id AND service_id = ${row}.service_id AND day = ${row}.day AND site_id = ${row}.site_id`,
    );
  const join = sql`
    INSERT OR IGNORE INTO sim_queue_lengths (client_id, service_id, day, site_id, waiting)
    VALUES (NEW.client_id, NEW.service_id, NEW.day, NEW.site_id, 0);
    UPDATE sim_queue_lengths SET waiting = waiting + 1 WHERE ${group('NEW')};`;
  const leave = sql`UPDATE sim_queue_lengths SET waiting = waiting - 1 WHERE ${group('OLD')};`;
  const keys = sql.raw('open, client_id, service_id, day, site_id');
  const on = sql.raw(table);
  const name = (n: string) => sql.raw(`${prefix}_${n}`);
  await sql`CREATE TRIGGER ${name('join')} AFTER INSERT ON ${on} WHEN NEW.open = 1
    BEGIN ${join} END`.execute(db);
  await sql`CREATE TRIGGER ${name('leave')} AFTER DELETE ON ${on} WHEN OLD.open = 1
    BEGIN ${leave} END`.execute(db);
  await sql`CREATE TRIGGER ${name('move_out')} AFTER UPDATE OF ${keys} ON ${on} WHEN OLD.open = 1
    BEGIN ${leave} END`.execute(db);
  await sql`CREATE TRIGGER ${name('move_in')} AFTER UPDATE OF ${keys} ON ${on} WHEN NEW.open = 1
    BEGIN ${join} END`.execute(db);
}

// Migrations are code, so they ship with the server and run at every start.
const migrations = (dialect: Dialect): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('document_id', 'text', (c) => c.unique())
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('clients')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('logo_alt', 'text', (c) => c.notNull())
        .addColumn('logo_small', 'text', (c) => c.notNull())
        .addColumn('webservice_url', 'text', (c) => c.notNull().unique())
        .addColumn('service_type', 'text', (c) => c.notNull())
        .addColumn('adapter', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('appointments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('queue_number', 'integer', (c) => c.notNull())
        .addColumn('site_name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('appointments_user')
        .on('appointments')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('user_service_locks')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_service_locks_pk', ['user_id', 'client_id', 'service_id'])
        .execute();

      await db.schema
        .createTable('tickets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('turno', 'text', (c) => c.notNull())
        .addColumn('site_name', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'text')
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('tickets_number')
        .on('tickets')
        .columns(['client_id', 'site_id', 'day', 'number'])
        .unique()
        .execute();
      // One open ticket per user and service, enforced by the database itself.
      await db.schema
        .createIndex('tickets_one_open')
        .on('tickets')
        .columns(['user_id', 'client_id', 'service_id'])
        .unique()
        .where(sql.ref('open'), '=', 1)
        .execute();
      await db.schema.createIndex('tickets_user').on('tickets').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('tickets_queue').on('tickets').columns(['client_id', 'open']).execute();

      await db.schema
        .createTable('sim_systems')
        .addColumn('client_id', 'integer', (c) => c.primaryKey())
        .addColumn('failing', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pace', 'text', (c) => c.notNull())
        .addColumn('minutes_per_person', 'integer', (c) => c.notNull())
        .addColumn('calendar', 'text', (c) => c.notNull())
        .execute();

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

      await db.schema
        .createTable('sim_site_services')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_site_services_pk', ['client_id', 'service_id', 'site_id'])
        .execute();

      await db.schema
        .createTable('sim_counters')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('last', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_counters_pk', ['client_id', 'site_id', 'day', 'kind'])
        .execute();

      await db.schema
        .createTable('sim_day_load')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('service_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('booked', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sim_day_load_pk', ['client_id', 'site_id', 'service_id', 'day'])
        .execute();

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

      await db.schema
        .createTable('seed_info')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('done_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_waiting_index': {
    async up(db: Kysely<unknown>) {
      // Queue lengths count the open tickets of one branch, service and day.
      await db.schema
        .createIndex('tickets_waiting')
        .on('tickets')
        .columns(['client_id', 'service_id', 'site_id', 'day'])
        .where(sql.ref('open'), '=', 1)
        .execute();
    },
  },
  '0003_queue_lengths': {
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
      await sql`
        INSERT INTO sim_queue_lengths (client_id, service_id, day, site_id, waiting)
        SELECT client_id, service_id, day, site_id, count(*) FROM tickets WHERE open = 1
        GROUP BY client_id, service_id, day, site_id`.execute(db);
      if (dialect === 'postgres') {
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
      // Nothing reads the open tickets by branch any more; the index only slowed every write.
      await db.schema.dropIndex('tickets_waiting').execute();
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
      await sql`
        INSERT INTO sim_tickets (ticket_id, client_id, site_id, service_id, day, number, open, confirmed, state, due_at)
        SELECT id, client_id, site_id, service_id, day, number, open, confirmed,
          CASE status WHEN 2 THEN 'served' WHEN 3 THEN 'cancelled' WHEN 12 THEN 'lost' ELSE 'waiting' END,
          due_at
        FROM tickets`.execute(db);
      if (dialect === 'postgres') {
        await sql`DROP TRIGGER tickets_queue_length ON tickets`.execute(db);
        await sql`
          CREATE TRIGGER sim_tickets_queue_length
          AFTER INSERT OR DELETE OR UPDATE OF open, client_id, service_id, day, site_id ON sim_tickets
          FOR EACH ROW EXECUTE FUNCTION sim_queue_lengths_follow()`.execute(db);
      } else {
        for (const name of ['join', 'leave', 'move_out', 'move_in'])
          await sql`DROP TRIGGER ${sql.raw(`tickets_queue_${name}`)}`.execute(db);
        await sqliteQueueLengthTriggers(db, 'sim_tickets', 'sim_tickets');
      }
      // The server no longer walks a client's open tickets: the queue system says what moved.
      await db.schema.dropIndex('tickets_queue').execute();
      // Numbering is the queue system's own: one that numbers each service apart repeats a
      // number at a branch on one day, and the server must still record both tickets.
      await db.schema.dropIndex('tickets_number').execute();
      await db.schema
        .alterTable('user_service_locks')
        .addColumn('claimed_until', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  '0006_notifications': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('notification_settings')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('threshold', 'integer', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute();
    },
  },
  '0008_live_tickets': {
    async up(db: Kysely<unknown>) {
      // What the poller last saw of each ticket it follows; ended_at once it finished.
      await db.schema
        .createTable('live_tickets')
        .addColumn('ticket_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .addColumn('transitions', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ended_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_tickets_following')
        .on('live_tickets')
        .column('ticket_id')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('live_tickets_user')
        .on('live_tickets')
        .columns(['user_id', 'ended_at'])
        .execute();
      // One row per ticket and transition: inserting it is the claim, so it is recorded once.
      await db.schema
        .createTable('ticket_transitions')
        .addColumn('ticket_id', 'text', (c) => c.notNull())
        .addColumn('transition', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('people_ahead', 'integer')
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('remaining', 'text')
        .addPrimaryKeyConstraint('ticket_transitions_key', ['ticket_id', 'transition'])
        .execute();
      await db.schema
        .createIndex('ticket_transitions_due')
        .on('ticket_transitions')
        .column('next_at')
        .where(sql.ref('delivery'), '=', 'pending')
        .execute();
      // Users with a stream open in some server process, refreshed while it stays open.
      await db.schema
        .createTable('live_presence')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('instance', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('live_presence_key', ['user_id', 'instance'])
        .execute();
    },
  },
});

/** Runs the migrations not yet run, all of them or (tests of upgrades) up to the one named. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName} failed`);
}
