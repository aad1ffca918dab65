import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

// Copying the WAL back into the database file, with its fsyncs, took ~10 ms every hundred or so
// commits when the request's own connection did it; a second connection in a worker thread
// copies continually instead, so requests rarely wait for it.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(sqlite: SQLite.Database, file: string, everyMs = 100): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Its own flags: inherited ones such as --input-type=module would change how it is read.
  const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { driver, file, everyMs } });
  worker.unref();
  // The committing connection still restarts the log now and then, which needs a checkpoint
  // with no writer in between; by then the worker has copied nearly everything.
  sqlite.pragma('wal_autocheckpoint = 16384');
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (worker.threadId === -1) return resolve();
        worker.once('exit', () => resolve());
        // Held while it stops: otherwise a process with nothing else to do ends before the
        // database is closed, with an unsettled promise.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
