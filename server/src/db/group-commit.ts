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

interface Waiting {
  result: QueryResult<unknown> | undefined;
  resolve(result: QueryResult<unknown> | undefined): void;
  reject(err: unknown): void;
}

/** One BEGIN IMMEDIATE … COMMIT and the callers waiting for it. */
interface Group {
  waiting: Waiting[];
  /** Its commit's turn came while an explicit transaction held the connection. */
  due: boolean;
}

class Handle implements DatabaseConnection {
  /** The group this handle's explicit transaction joined; gone once the group failed. */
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
 * COMMIT: a commit costs far more than the statements in it, and with one connection the writes
 * of a turn would otherwise commit one by one. Each write waits for the commit that holds it, so
 * nothing is answered before it is on disk. Each statement, and each explicit transaction, runs
 * in a savepoint of its own: a failing one undoes itself and fails only its own caller, while a
 * failing commit fails every caller of the group.
 *
 * Reads outside a transaction wait for the open group's commit, so that no request sees what
 * another wrote before it is committed (it could still be lost to a failing commit). An explicit
 * transaction holds the connection from its begin to its end, as before: statements of other
 * callers wait, and so does a commit whose turn comes meanwhile.
 */
export class GroupCommitDriver implements Driver {
  #group: Group | undefined;
  #holder: Handle | undefined;
  /** Callers waiting for the holder to finish or the group to commit, retried in order. */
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
        this.#holder = handle;
        try {
          this.#open();
          this.#run('savepoint tx');
          resolve();
        } catch (err) {
          this.#release();
          reject(err);
        }
      };
      begin();
    });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    if (handle.aborted || this.#holder !== handle) throw new AbortedTransactionError();
    const group = this.#group!;
    try {
      this.#run('release tx');
    } catch (err) {
      this.#abort(err);
      throw err;
    }
    const committed = this.#join(group, undefined);
    this.#release();
    await committed;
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
    this.#release();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // What was written is committed, and answered, before the connection closes.
    while (this.#holder || this.#group) {
      if (this.#holder) await new Promise<void>((resolve) => this.#queue.push(resolve));
      else this.#commit(this.#group!);
    }
    this.#closed = true;
    this.sqlite.close();
  }

  async execute(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.#closed) throw closed();
    if (handle.aborted) throw new AbortedTransactionError();
    if (handle === this.#holder) return this.#inTransaction(query);
    if (this.#holder) return this.#later(handle, query);
    const statement = this.sqlite.prepare(query.sql);
    if (!statement.readonly) return this.#write(statement, query);
    // A read, or a statement that writes nothing (a pragma): outside any group, seeing only
    // what is committed.
    if (this.#group) return this.#later(handle, query);
    return result(statement, query);
  }

  #later(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) =>
      this.#queue.push(() => void this.execute(handle, query).then(resolve, reject)),
    );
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

  #write(statement: SQLite.Statement, query: CompiledQuery): Promise<QueryResult<unknown>> {
    this.#open();
    const group = this.#group!;
    let done: QueryResult<unknown>;
    try {
      this.#run('savepoint w');
      done = result(statement, query);
      this.#run('release w');
    } catch (err) {
      if (!this.#undo(group)) this.#abort(err);
      throw err;
    }
    return this.#join(group, done);
  }

  /** Undoes the failed statement alone; false when the group's transaction cannot go on. */
  #undo(group: Group): boolean {
    if (!this.sqlite.inTransaction || this.#group !== group) return false;
    try {
      this.#run('rollback to w');
      this.#run('release w');
      return true;
    } catch {
      return false;
    }
  }

  #join(group: Group, done: QueryResult<unknown> | undefined): Promise<QueryResult<unknown>> {
    return new Promise((resolve, reject) => {
      group.waiting.push({ result: done, resolve: resolve as Waiting['resolve'], reject });
    });
  }

  #open(): void {
    if (this.#group) return;
    // Takes the write lock, waiting up to busy_timeout for another process's (else SQLITE_BUSY).
    this.#run('begin immediate');
    const group: Group = { waiting: [], due: false };
    this.#group = group;
    setImmediate(() => {
      if (this.#group !== group) return;
      if (this.#holder) group.due = true;
      else this.#commit(group);
    });
  }

  #commit(group: Group): void {
    this.#group = undefined;
    try {
      this.#run('commit');
    } catch (err) {
      this.#fail(group, err);
      return;
    }
    for (const w of group.waiting) w.resolve(w.result);
    this.#wake();
  }

  /** The group's transaction is lost, or must be given up: every caller in it fails. */
  #abort(err: unknown): void {
    const group = this.#group;
    if (!group) return;
    this.#group = undefined;
    this.#fail(group, err);
  }

  #fail(group: Group, err: unknown): void {
    if (this.sqlite.inTransaction) {
      try {
        this.#run('rollback');
      } catch {
        // Nothing more to undo: the transaction is gone either way.
      }
    }
    if (this.#holder) {
      this.#holder.aborted = true;
      this.#holder = undefined;
    }
    for (const w of group.waiting) w.reject(err);
    this.#wake();
  }

  #release(): void {
    this.#holder = undefined;
    const group = this.#group;
    if (group?.due) this.#commit(group);
    else this.#wake();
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
