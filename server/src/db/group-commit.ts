import type SQLite from 'better-sqlite3';
import {
  AbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** The one connection, with its compiled statements kept (see withStatementCache). */
export interface SqliteConnectionLike {
  prepare(text: string): SQLite.Statement;
  readonly inTransaction: boolean;
  close(): void;
}

interface Write {
  statement: SQLite.Statement;
  query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(err: unknown): void;
}

/** A write that ran inside the open transaction, answered once that commits. */
interface Ran {
  write: Write;
  result?: QueryResult<unknown>;
  error?: unknown;
}

class Handle implements DatabaseConnection {
  /** Its transaction was lost with the group it was part of. */
  aborted = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/**
 * Writes issued by concurrent requests in one turn of the event loop share one BEGIN IMMEDIATE …
 * COMMIT: a commit costs far more than the statements in it. A write is kept until the turn's
 * end (setImmediate), then all of them run and commit at once, each in a savepoint of its own,
 * so that a failing one undoes only itself and fails only its caller; a failing commit fails
 * every caller of the group. Nobody is answered before the commit that holds their write.
 *
 * The write lock is never held from one turn to the next: another connection in this same
 * thread (a second app on the file) waits for it synchronously, and would stop the very turn
 * that was to commit. Reads run at once and see only what is committed.
 *
 * An explicit transaction runs its statements at once, in a savepoint inside the group, and holds
 * the connection until it ends, as before: meanwhile reads wait and writes are kept. Writes kept
 * before and during it run in its transaction, which commits as it ends.
 */
export class GroupCommitDriver implements Driver {
  #kept: Write[] = [];
  #ran: Ran[] = [];
  #flushing = false;
  #holder: Handle | undefined;
  /** Callers waiting for the holder to end, retried in the order they came. */
  #queue: (() => void)[] = [];
  #closed = false;

  constructor(private readonly sqlite: SqliteConnectionLike) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#closed) throw closed();
    return new Handle(this);
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    return new Promise((resolve, reject) => {
      const begin = () => {
        if (this.#closed) return reject(closed());
        if (this.#holder) return void this.#queue.push(begin);
        try {
          this.#begin();
        } catch (err) {
          return reject(err);
        }
        this.#holder = handle;
        this.#runKept();
        if (!this.sqlite.inTransaction) return reject(this.#abort(new AbortedTransactionError()));
        try {
          this.#run('savepoint tx');
        } catch (err) {
          return reject(this.#abort(err));
        }
        resolve();
      };
      begin();
    });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    if (handle.aborted || this.#holder !== handle) throw new AbortedTransactionError();
    try {
      this.#run('release tx');
    } catch (err) {
      throw this.#abort(err);
    }
    await this.#end();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Not the holder: its group failed and took the transaction with it.
    if (this.#holder !== connection) return;
    try {
      this.#run('rollback to tx');
      this.#run('release tx');
    } catch (err) {
      this.#abort(err);
      return;
    }
    // What others wrote meanwhile still commits.
    this.#end().catch(() => undefined);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // What was written is committed, and answered, before the connection closes.
    while (this.#holder) await new Promise<void>((resolve) => this.#queue.push(resolve));
    this.#flush();
    this.#closed = true;
    this.sqlite.close();
  }

  async execute(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.#closed) throw closed();
    if (handle.aborted) throw new AbortedTransactionError();
    if (handle === this.#holder) return this.#inTransaction(query);
    const statement = this.sqlite.prepare(query.sql);
    if (!statement.readonly) return this.#keep(statement, query);
    // A read, or a statement that writes nothing (a pragma): never inside another's transaction.
    if (this.#holder) return this.#later(handle, query);
    return result(statement, query);
  }

  #later(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) =>
      this.#queue.push(() => void this.execute(handle, query).then(resolve, reject)),
    );
  }

  #keep(statement: SQLite.Statement, query: CompiledQuery): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      this.#kept.push({ statement, query, resolve, reject });
      this.#schedule();
    });
  }

  /** Runs what is kept at the turn's end, unless a transaction holding the connection does. */
  #schedule(): void {
    if (this.#flushing || this.#kept.length === 0) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      if (!this.#holder) this.#flush();
    });
  }

  #flush(): void {
    if (this.#kept.length === 0) return;
    try {
      // Waits up to busy_timeout for another connection's write lock (else SQLITE_BUSY).
      this.#begin();
    } catch (err) {
      for (const w of this.#kept.splice(0)) w.reject(err);
      return;
    }
    this.#runKept();
    if (this.sqlite.inTransaction) this.#commit().catch(() => undefined);
  }

  #inTransaction(query: CompiledQuery): QueryResult<unknown> {
    try {
      return result(this.sqlite.prepare(query.sql), query);
    } catch (err) {
      // SQLite ended the whole transaction (a full disk, an I/O error): the group went with it.
      if (!this.sqlite.inTransaction) {
        this.#abort(err);
        markAsAbortedTransactionErrorOrThrow(err);
      }
      throw err;
    }
  }

  /** Runs the kept writes in the open transaction, each undone alone should it fail. */
  #runKept(): void {
    let write;
    while ((write = this.#kept.shift())) {
      try {
        this.#run('savepoint w');
        this.#ran.push({ write, result: result(write.statement, write.query) });
        this.#run('release w');
      } catch (err) {
        if (!this.#undo()) {
          for (const w of [write, ...this.#kept.splice(0)]) w.reject(err);
          this.#abort(err);
          return;
        }
        this.#ran.push({ write, error: err });
      }
    }
  }

  /** Undoes the failed statement alone; false when the transaction cannot go on. */
  #undo(): boolean {
    if (!this.sqlite.inTransaction) return false;
    try {
      this.#run('rollback to w');
      this.#run('release w');
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the holder's transaction: what was kept meanwhile runs in it, then all commits. */
  #end(): Promise<void> {
    this.#runKept();
    const committed = this.sqlite.inTransaction
      ? this.#commit()
      : Promise.reject(this.#abort(new AbortedTransactionError()));
    this.#holder = undefined;
    this.#wake();
    return committed;
  }

  #commit(): Promise<void> {
    const ran = this.#ran.splice(0);
    try {
      this.#run('commit');
    } catch (err) {
      this.#fail(ran, err);
      return Promise.reject(err);
    }
    for (const r of ran) {
      if ('error' in r) r.write.reject(r.error);
      else r.write.resolve(r.result!);
    }
    return Promise.resolve();
  }

  /** The group's transaction is lost, or must be given up: every caller in it fails. */
  #abort(err: unknown): unknown {
    this.#fail(this.#ran.splice(0), err);
    if (this.#holder) {
      this.#holder.aborted = true;
      this.#holder = undefined;
      // What was kept for the lost transaction to run goes with the next turn instead.
      this.#schedule();
      this.#wake();
    }
    return err;
  }

  #fail(ran: Ran[], err: unknown): void {
    if (this.sqlite.inTransaction) {
      try {
        this.#run('rollback');
      } catch {
        // Nothing more to undo: the transaction is gone either way.
      }
    }
    for (const r of ran) r.write.reject('error' in r ? r.error : err);
  }

  #begin(): void {
    this.#run('begin immediate');
  }

  #wake(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const retry of queue) retry();
  }

  #run(text: string): void {
    this.sqlite.prepare(text).run();
  }
}

const closed = () => new Error('the database is closed');

function result(statement: SQLite.Statement, { parameters }: CompiledQuery): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

export class GroupCommitDialect extends SqliteDialect {
  constructor(private readonly sqlite: SqliteConnectionLike) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite);
  }
}
