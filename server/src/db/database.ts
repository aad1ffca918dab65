import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema';
import { migrate } from './migrations';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'booking.sqlite');
}

export async function openDatabase(databaseUrl: string, dataDir: string): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else if (databaseUrl === '') {
    dialect = 'sqlite';
    fs.mkdirSync(dataDir, { recursive: true });
    const sqlite = new SQLite(sqliteFile(dataDir));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else {
    throw new Error('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  await migrate(db as Kysely<unknown>);
  return { db, dialect, close: () => db.destroy() };
}

/** Unique-constraint violation, as either database reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
