import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFile, type Database } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import type { DB } from '../src/db/schema';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { freshPostgres } from './helpers';

/** Pages in the main database file by its own header, which only a checkpoint rewrites. */
function pagesInFile(file: string): number {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(32);
    fs.readSync(fd, header, 0, 32, 0);
    return header.readUInt32BE(28);
  } finally {
    fs.closeSync(fd);
  }
}

describe('SQLite write-ahead log', () => {
  let dataDir: string;
  let database: Database;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-db-'));
    database = await openDatabase('', dataDir);
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is copied into the database file by the worker long before the committing connection would', async () => {
    const { db } = database;
    const setting = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db);
    expect(setting.rows[0].wal_autocheckpoint).toBeGreaterThan(1000);
    const before = pagesInFile(sqliteFile(dataDir));
    for (let i = 0; i < 200; i++) {
      await db
        .insertInto('users')
        .values({
          id: `u${i}`,
          email: null,
          password_hash: null,
          confirmed: 1,
          document_id: null,
          facebook_id: null,
          profile: JSON.stringify({ filler: 'x'.repeat(2000) }),
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
    }
    const deadline = Date.now() + 5000;
    while (pagesInFile(sqliteFile(dataDir)) <= before + 50 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pagesInFile(sqliteFile(dataDir))).toBeGreaterThan(before + 50);
  });

  it('runs a query compiled once with each call’s own values, in their places, constants kept', async () => {
    const { db } = database;
    const byIdAndState = prepared((k: Kysely<DB>, confirmed: number, id: string) =>
      k
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('confirmed', '=', confirmed)
        .where('profile', '!=', ''),
    );
    expect((await byIdAndState(db, 1, 'u1')).rows).toEqual([{ id: 'u1' }]);
    expect((await byIdAndState(db, 1, 'u2')).rows).toEqual([{ id: 'u2' }]);
    expect((await byIdAndState(db, 0, 'u2')).rows).toEqual([]);
    const withList = prepared((k: Kysely<DB>, ids: string[]) =>
      k.selectFrom('users').select('id').where('id', 'in', ids),
    );
    await expect(withList(db, ['u1', 'u2'])).rejects.toThrow(/single values/);
  });
});

describe.skipIf(!process.env.PG_TEST_URL)('PostgreSQL connections ended by the database', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>;
  let database: Database;
  let dataDir: string;
  const ended: Error[] = [];
  beforeAll(async () => {
    fresh = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-db-'));
    database = await openDatabase(fresh.url, dataDir, [], (err) => ended.push(err));
  });
  afterAll(async () => {
    await database.close();
    await fresh.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are reported, and the next query opens a new one, the process going on', async () => {
    const { db } = database;
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.05)`.execute(db)));
    const admin = new pg.Client({ connectionString: process.env.PG_TEST_URL });
    await admin.connect();
    let killed = 0;
    try {
      const name = new URL(fresh.url).pathname.slice(1);
      killed =
        (
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
            [name],
          )
        ).rowCount ?? 0;
      expect(killed).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Each ended connection is reported as its notice arrives; a query sent before then could
    // still be handed one of them.
    await expect.poll(() => ended.length).toBeGreaterThanOrEqual(killed);
    const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
    expect(again.rows[0].one).toBe(1);
  });
});
