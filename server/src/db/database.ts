import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { DB } from './schema';
import { migrate, type MigrationSource } from './migrations';
import { BoundedMap } from '../lib/bounded-map';
import { privateDir } from '../lib/private-dir';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { GroupCommitDialect, type SqliteConnectionLike } from './group-commit';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'booking.sqlite');
}

/** Opens the database and brings it up to date, with the tables of the adapters that keep some here. */
export async function openDatabase(
  databaseUrl: string,
  dataDir: string,
  adapterMigrations: readonly MigrationSource[] = [],
  onIdleError: (err: Error) => void = () => undefined,
  busyTimeoutMs = 5000,
): Promise<Database> {
  let db: Kysely<DB>;
  // Migrations run alone, before any request, each in a transaction of its own.
  let migrating: Kysely<DB>;
  let dialect: Dialect;
  let checkpointer: Checkpointer | undefined;
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection the database ended (a restart, an administrator) is an error event of
    // the pool, which would end the process unheard; the pool drops it and opens a new one.
    pool.on('error', onIdleError);
    // PostgreSQL already flushes the log of concurrent commits together: no grouping here.
    db = migrating = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else if (databaseUrl === '') {
    dialect = 'sqlite';
    privateDir(dataDir);
    const file = sqliteFile(dataDir);
    ownerOnly(file);
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // Once checkpointed, the WAL restarts from its beginning; this trims what was left behind.
    sqlite.pragma('journal_size_limit = 67108864');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // How long a write waits for another process's lock before the request is answered 503.
    sqlite.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    const connection = withStatementCache(sqlite);
    // Not destroyed: it would close the connection the requests' Kysely goes on with.
    migrating = new Kysely<DB>({ dialect: new WritingSqliteDialect({ database: connection }) });
    db = new Kysely<DB>({ dialect: new GroupCommitDialect(connection) });
    checkpointer = startCheckpointer(sqlite, file);
  } else {
    throw new Error('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  await migrate(migrating as Kysely<unknown>, dialect, adapterMigrations);
  return {
    db,
    dialect,
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/**
 * The database holds password hashes and document numbers: only its owner may read it. SQLite
 * gives the -wal and -shm files the database file's own mode.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Kysely prepares every query anew, and compiling the SQL costs more than running it; the routes
 * issue a small fixed set of texts, so compiled statements are kept (bounded, least recent out).
 */
export function withStatementCache(sqlite: SQLite.Database, max = 256): SqliteConnectionLike {
  const cache = new BoundedMap<string, SQLite.Statement>(max);
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) cache.set(text, (statement = sqlite.prepare(text)));
      return statement;
    },
  };
}

/**
 * Every transaction here writes. A deferred BEGIN reads first and takes the write lock at its
 * first write, which fails at once (SQLITE_BUSY_SNAPSHOT, no waiting) when another process
 * committed in between; BEGIN IMMEDIATE takes the lock first, waiting up to busy_timeout.
 * Kysely's SQLite driver always sends a plain BEGIN.
 */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class WritingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver(this.#config);
  }
}

/**
 * SQLite gave up waiting for another connection's lock (past busy_timeout), or found its
 * snapshot outdated: the statement wrote nothing.
 */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Unique-constraint violation, as either database reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
