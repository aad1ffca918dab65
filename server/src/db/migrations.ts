import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './database';
import { restoredBody, type RecordTable } from '../services/records';

/** Migrations by name, for one database engine. */
export type MigrationSource = (dialect: Dialect) => Record<string, Migration>;

// Migrations are code, so they ship with the server and run at every start.
// Below 2^52: a version and the next stay apart as JavaScript numbers.
const VERSION_START = 4503599627370496;

/** Triggers raising the user's version of one list on every write of its table's rows (SQLite). */
async function sqliteListVersionTriggers(db: Kysely<unknown>, table: 'tickets' | 'appointments') {
  const raise = (row: 'NEW' | 'OLD') =>
    sql.raw(`INSERT INTO list_versions (user_id, list, version)
      VALUES (${row}.user_id, '${table}', random() & ${VERSION_START - 1})
      ON CONFLICT (user_id, list) DO UPDATE SET version = version + 1;`);
  const name = (n: string) => sql.raw(`${table}_list_version_${n}`);
  const on = sql.raw(table);
  await sql`CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${on} BEGIN ${raise('NEW')} END`.execute(db);
  await sql`CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${on} BEGIN ${raise('OLD')} END`.execute(db);
  await sql`CREATE TRIGGER ${name('update')} AFTER UPDATE ON ${on} BEGIN ${raise('OLD')} END`.execute(db);
  // A row handed to another user changes both lists.
  await sql`CREATE TRIGGER ${name('hand_over')} AFTER UPDATE OF user_id ON ${on}
    WHEN NEW.user_id IS NOT OLD.user_id BEGIN ${raise('NEW')} END`.execute(db);
}

const serverMigrations: MigrationSource = (dialect) => ({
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
      // The simulated system's triggers now keep its queue lengths (its part of this migration);
      // nothing reads the open tickets by branch any more, and the index only slowed every write.
      await db.schema.dropIndex('tickets_waiting').execute();
    },
  },
  '0004_queue_system_boundary': {
    async up(db: Kysely<unknown>) {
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
  '0005_password_set_by': {
    async up(db: Kysely<unknown>) {
      // How the password was set: only one set through the mailbox or by its holder survives a
      // Facebook link. Rows from before are unknown, which counts as a registration.
      await db.schema.alterTable('users').addColumn('password_set_by', 'text').execute();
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
  '0007_limit_counts': {
    async up(db: Kysely<unknown>) {
      // Request counts live beside the data, so that every process on one database shares them.
      // Times are milliseconds since 1970.
      await db.schema
        .createTable('limit_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('limit_counts_window').on('limit_counts').column('window_end').execute();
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
  '0008_relay_intents': {
    async up(db: Kysely<unknown>) {
      // A relay call that changes something is written on the record it concerns before it is
      // sent, and cleared in the statement that records its answer: whatever is still written
      // there after a crash or a lost answer is what the reconciler settles.
      for (const table of ['appointments', 'tickets']) {
        await db.schema.alterTable(table).addColumn('intent', 'text').execute();
        // ISO times: an acknowledgement sent from then on settles the intent; the next attempt.
        await db.schema.alterTable(table).addColumn('intent_settles', 'text').execute();
        await db.schema.alterTable(table).addColumn('intent_due', 'text').execute();
        await db.schema
          .alterTable(table)
          .addColumn('intent_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex(`${table}_intent_due`)
          .on(table)
          .column('intent_due')
          .where(sql.ref('intent'), 'is not', null)
          .execute();
      }
      // A booking under way is a pending row: at most one per user and service is the claim.
      await db.schema
        .createIndex('appointments_one_pending')
        .on('appointments')
        .columns(['user_id', 'client_id', 'service_id'])
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      // Work that one process of several sharing the database does at a time; until is ms since 1970.
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0009_appointment_companion': {
    async up(db: Kysely<unknown>) {
      // What the mails and calendar files of an appointment need without asking the queue system.
      await db.schema.alterTable('appointments').addColumn('time_zone', 'text').execute();
      await db.schema.alterTable('appointments').addColumn('site_address', 'text').execute();
      await db.schema.alterTable('appointments').addColumn('slot_minutes', 'integer').execute();
      await db.schema
        .alterTable('appointments')
        .addColumn('calendar_sequence', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('ratings')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ratings_pk', ['kind', 'record_id'])
        .execute();
      await db.schema.createIndex('ratings_user').on('ratings').column('user_id').execute();
      await db.schema
        .createTable('branch_ratings')
        .addColumn('client_id', 'integer', (c) => c.notNull())
        .addColumn('site_id', 'integer', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('stars_total', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('branch_ratings_pk', ['client_id', 'site_id'])
        .execute();
    },
  },
  '0010_appointment_reminders': {
    async up(db: Kysely<unknown>) {
      // Null: never chosen, so the default applies (mail on, push as the turn alerts).
      await db.schema.alterTable('notification_settings').addColumn('mail_reminders', 'integer').execute();
      await db.schema.alterTable('notification_settings').addColumn('push_reminders', 'integer').execute();
      await db.schema
        .createTable('appointment_reminders')
        .addColumn('appointment_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mailed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text')
        .addPrimaryKeyConstraint('appointment_reminders_pk', ['appointment_id', 'kind'])
        .execute();
      await db.schema
        .createIndex('appointment_reminders_due')
        .on('appointment_reminders')
        .columns(['state', 'next_at'])
        .execute();
    },
  },
  '0011_appointment_moves': {
    async up(db: Kysely<unknown>) {
      // A moved appointment is a new record that stays the same calendar event: the UID of the
      // record it was moved from. Null: its own id.
      await db.schema.alterTable('appointments').addColumn('calendar_uid', 'text').execute();
    },
  },
  '0012_bodies_without_server_keys': {
    async up(db: Kysely<unknown>) {
      // The lists write the server's members after a stored body's own: a body that came with
      // some of them (an `_id`, a `statusID`) is stored without them, as bodies now are.
      const d = db as Kysely<{ [T in RecordTable]: { id: string; record: string } }>;
      for (const table of ['tickets', 'appointments'] as const) {
        for (let after = ''; ;) {
          const rows = await d
            .selectFrom(table)
            .select(['id', 'record'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute();
          if (rows.length === 0) break;
          for (const row of rows) {
            const record = restoredBody(table, row.record);
            if (record !== row.record)
              await d.updateTable(table).set({ record }).where('id', '=', row.id).execute();
          }
          after = rows[rows.length - 1].id;
        }
      }
    },
  },
  '0013_ticket_move_back': {
    async up(db: Kysely<unknown>) {
      // The places a move-back asked for, kept while its intent is open so that it can be repeated.
      await db.schema.alterTable('tickets').addColumn('move_back_places', 'integer').execute();
    },
  },
  '0014_list_versions': {
    async up(db: Kysely<unknown>) {
      // A process keeps a user's listed text for the version it read before the rows, and
      // serves it while the version stays: triggers see every writer, in any process.
      await db.schema
        .createTable('list_versions')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_versions_pk', ['user_id', 'list'])
        .execute();
      if (dialect === 'postgres') {
        await sql`
          CREATE FUNCTION list_versions_raise() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN
              INSERT INTO list_versions AS v (user_id, list, version)
              VALUES (OLD.user_id, TG_ARGV[0], floor(random() * ${sql.lit(VERSION_START)})::bigint)
              ON CONFLICT (user_id, list) DO UPDATE SET version = v.version + 1;
            END IF;
            IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
              INSERT INTO list_versions AS v (user_id, list, version)
              VALUES (NEW.user_id, TG_ARGV[0], floor(random() * ${sql.lit(VERSION_START)})::bigint)
              ON CONFLICT (user_id, list) DO UPDATE SET version = v.version + 1;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        // Raised at commit: a transaction takes the version's lock after its rows' locks, so
        // two writers of one user's rows cannot each hold what the other waits for.
        for (const table of ['tickets', 'appointments'])
          await sql`
            CREATE CONSTRAINT TRIGGER ${sql.raw(`${table}_list_version`)}
            AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
            DEFERRABLE INITIALLY DEFERRED
            FOR EACH ROW EXECUTE FUNCTION list_versions_raise(${sql.lit(table)})`.execute(db);
      } else {
        await sqliteListVersionTriggers(db, 'tickets');
        await sqliteListVersionTriggers(db, 'appointments');
      }
    },
  },
});

/**
 * The server's migrations and those of the queue-system adapters that keep tables here, as one
 * sequence ordered by name. An adapter's migration that bears a server migration's name runs
 * within it, after the server's part: existing databases recorded them as one.
 */
function combined(dialect: Dialect, adapters: readonly MigrationSource[]): Record<string, Migration> {
  const all = serverMigrations(dialect);
  for (const source of adapters)
    for (const [name, own] of Object.entries(source(dialect))) {
      const server = all[name];
      all[name] = server
        ? {
            async up(db) {
              await server.up(db);
              await own.up(db);
            },
          }
        : own;
    }
  return all;
}

/** Runs the migrations not yet run, all of them or (tests of upgrades) up to the one named. */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  adapters: readonly MigrationSource[] = [],
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => combined(dialect, adapters) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName} failed`);
}
