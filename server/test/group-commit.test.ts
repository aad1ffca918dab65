import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/database';
import { GroupCommitDialect } from '../src/db/group-commit';

interface TestDB {
  parents: { id: string };
  items: { id: string; n: number | null; parent: string | null };
}

describe('writes grouped into one commit on SQLite', () => {
  let dir: string;
  let file: string;
  let db: Kysely<TestDB>;
  /** Another connection to the file: it sees only what is committed. */
  let other: SQLite.Database;
  const committed = () =>
    (other.prepare('select id from items order by id').all() as { id: string }[]).map((r) => r.id);
  /** Frames in the write-ahead log: each commit appends every page it changed. */
  const frames = () => (fs.statSync(`${file}-wal`).size - 32) / (4096 + 24);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-group-'));
    file = path.join(dir, 'test.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.exec(`
      create table parents (id text primary key);
      create table items (
        id text primary key,
        n integer not null,
        parent text references parents (id) deferrable initially deferred
      );
    `);
    db = new Kysely<TestDB>({ dialect: new GroupCommitDialect(withStatementCache(sqlite)) });
    other = new SQLite(file, { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (id: string, n: number | null = 1, parent: string | null = null) =>
    db.insertInto('items').values({ id, n, parent }).execute();

  it('answers each write only once the commit holding it is on disk, one commit for the turn', async () => {
    await insert('first');
    const start = frames();
    await insert('alone');
    const oneCommit = frames() - start;
    const seen: string[][] = [];
    await Promise.all(['a', 'b', 'c'].map((id) => insert(id).then(() => seen.push(committed()))));
    // Each caller, the moment it is answered, finds every write of the turn committed.
    const all = ['a', 'alone', 'b', 'c', 'first'];
    expect(seen).toEqual([all, all, all]);
    // Three writes changed the same pages as one, written once.
    expect(frames() - start - oneCommit).toBe(oneCommit);
  });

  it.each([
    ['a unique violation', () => insert('b'), 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['a null where none may be', () => insert('x', null), 'SQLITE_CONSTRAINT_NOTNULL'],
    [
      'an update that breaks a constraint',
      () => db.updateTable('items').set({ id: 'a' }).where('id', '=', 'b').execute(),
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
  ])('rolls back only the statement of %s, failing only its caller', async (_, failing, code) => {
    await insert('b');
    const results = await Promise.allSettled([insert('a'), failing(), insert('c'), insert('d')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code });
    expect(committed()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fails every write of a group whose commit fails, and commits none of them', async () => {
    // The missing parent is found only at the commit: the foreign key is deferred.
    const results = await Promise.allSettled([insert('a'), insert('orphan', 1, 'nobody'), insert('c')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed()).toEqual([]);
    // The next turn starts a group of its own.
    await insert('d');
    expect(committed()).toEqual(['d']);
  });

  it('keeps an explicit transaction all or nothing inside a group, while other writes wait for it', async () => {
    await db.insertInto('parents').values({ id: 'p' }).execute();
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 't1', n: 1, parent: 'p' }).execute();
      // Another caller's write is issued while the transaction is still open.
      await new Promise((resolve) => setImmediate(resolve));
      await trx.insertInto('items').values({ id: 't2', n: 1, parent: 'p' }).execute();
      throw new Error('changed its mind');
    });
    const writes = [insert('a'), new Promise((r) => setImmediate(r)).then(() => insert('b'))];
    const passing = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 'u1', n: 1, parent: 'p' }).execute();
      await trx.insertInto('items').values({ id: 'u2', n: 1, parent: 'p' }).execute();
    });
    await expect(failing).rejects.toThrow('changed its mind');
    await Promise.all(writes);
    await passing.then(() => expect(committed()).toContain('u2'));
    expect(committed()).toEqual(['a', 'b', 'u1', 'u2']);
  });

  it('fails a transaction whose group fails at the commit, and keeps nothing of it', async () => {
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 't', n: 1, parent: null }).execute();
    });
    const orphan = insert('orphan', 1, 'nobody');
    await expect(orphan).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    await expect(tx).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(committed()).toEqual([]);
  });

  it('answers a read issued while a write waits for its commit with only what is committed', async () => {
    await insert('a');
    const write = insert('b');
    const reads = [
      db.selectFrom('items').select('id').orderBy('id').execute(),
      db.selectFrom('items').select('id').orderBy('id').where('id', '=', 'b').execute(),
    ].map((read) => read.then((rows) => ({ rows: rows.map((r) => r.id), onDisk: committed() })));
    const pragma = sql<{ user_version: number }>`pragma user_version`.execute(db);
    await write;
    expect(await Promise.all(reads)).toEqual([
      { rows: ['a'], onDisk: ['a'] },
      { rows: [], onDisk: ['a'] },
    ]);
    expect((await pragma).rows).toEqual([{ user_version: 0 }]);
  });

  it('holds the write lock within one turn, so a second connection in this thread never finds it taken', async () => {
    const second = new SQLite(file);
    // Not waiting at all: a lock held from one turn to the next would fail its writes at once.
    second.pragma('busy_timeout = 0');
    const db2 = new Kysely<TestDB>({ dialect: new GroupCommitDialect(withStatementCache(second)) });
    try {
      const ids = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}`);
      await Promise.all(
        ids.map(async (id, i) => {
          // Each caller's writes spread over several turns, the two connections interleaved.
          for (let turn = 0; turn < i % 4; turn++) await new Promise((r) => setImmediate(r));
          await (i % 2 ? db2 : db).insertInto('items').values({ id, n: i, parent: null }).execute();
        }),
      );
      expect(committed()).toEqual(ids);
    } finally {
      await db2.destroy();
    }
  });

  it('commits, and answers, the writes of a group still open when the database is closed', async () => {
    let closing: Promise<void> | undefined;
    const write = insert('a');
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 't1', n: 1, parent: null }).execute();
      // Closed while this transaction holds the group open, with another caller's write in it.
      closing = db.destroy();
      await trx.insertInto('items').values({ id: 't2', n: 1, parent: null }).execute();
    });
    await Promise.all([write, tx]);
    await closing;
    expect(committed()).toEqual(['a', 't1', 't2']);
    await expect(insert('late')).rejects.toThrow();
    db = new Kysely<TestDB>({ dialect: new GroupCommitDialect(withStatementCache(new SQLite(file))) });
  });
});
