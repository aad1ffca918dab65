import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// Migrations are code, so they ship with the server and run at every start.
const migrations: Record<string, Migration> = {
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
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName} failed`);
}
