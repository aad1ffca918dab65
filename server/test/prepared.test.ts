import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter } from 'kysely';
import { prepared } from '../src/db/prepared';
import type { DB } from '../src/db/schema';
import { build, DIALECTS, type TestApp } from './helpers';

const userById = prepared((db: Kysely<DB>, id: string, confirmed: number) =>
  db.selectFrom('users').select(['id', 'email']).where('id', '=', id).where('confirmed', '=', confirmed),
);

// prepared() tells the database kinds apart by Kysely's undocumented getExecutor().adapter.
describe('the Kysely internal that prepared queries rely on', () => {
  it('gives each database kind its own adapter class, the same inside a transaction', async () => {
    const t = await build('sqlite');
    try {
      const { db } = t.app.booking;
      expect(db.getExecutor().adapter).toBeInstanceOf(SqliteAdapter);
      await db.transaction().execute(async (trx) => {
        expect(trx.getExecutor().adapter.constructor).toBe(db.getExecutor().adapter.constructor);
      });
    } finally {
      await t.close();
    }
    // The pool connects only when asked to run something.
    const postgres = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) });
    expect(postgres.getExecutor().adapter).toBeInstanceOf(PostgresAdapter);
    await postgres.destroy();
  });
});

describe.each(DIALECTS)('prepared queries on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(dialect);
  });
  afterAll(() => t.close());

  it('run with each call’s own values, on the pool and inside a transaction', async () => {
    const a = await t.user();
    const b = await t.user();
    const { db } = t.app.booking;
    expect((await userById(db, a.id, 1)).rows).toEqual([{ id: a.id, email: `${a.id}@example.com` }]);
    expect((await userById(db, b.id, 1)).rows).toEqual([{ id: b.id, email: `${b.id}@example.com` }]);
    expect((await userById(db, b.id, 0)).rows).toEqual([]);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ confirmed: 0 }).where('id', '=', a.id).execute();
      expect((await userById(trx, a.id, 0)).rows).toHaveLength(1);
    });
  });

  it('refuses an argument the query does not use', async () => {
    const unused = prepared((d: Kysely<DB>, _id: string) => d.selectFrom('users').select('id'));
    await expect(unused(t.app.booking.db, 'x')).rejects.toThrow('exactly as passed');
  });
});
