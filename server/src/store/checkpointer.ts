import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the checkpointing thread copies the log back into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/**
 * Pages in the log (4 KiB each) past which the writing connection finishes the copy itself, so
 * that its next write starts the log again from the beginning.
 */
const RESTART_LOG_PAGES = 8192;

// Plain JavaScript: the thread runs outside the TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const step = () => {
  let log = 0;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // Busy or closing: the next round tries again.
  }
  if (log >= workerData.restartPages) parentPort.postMessage('restart');
};
const timer = setInterval(step, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database file on a thread of its own, on its own
 * connection. Done on the main thread, every thousandth page written would stop every request for
 * the copy and the disk's flush (milliseconds on a busy machine); a passive checkpoint never waits
 * for the writer and the writer never waits for it. The log only starts again from the beginning
 * once all of it has been copied when a write begins, which under steady writes the thread never
 * sees: when the log grows long, the writing connection copies the little the thread has not yet
 * copied. Should the thread fail, the connection goes back to checkpointing by itself.
 */
export function checkpointElsewhere(db: Database.Database, file: string): { stop(): void } {
  let worker: Worker;
  // Set by the thread once its connection is closed.
  const closed = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(THREAD, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS, restartPages: RESTART_LOG_PAGES, closed },
    });
  } catch {
    // No thread: the connection keeps checkpointing by itself, as SQLite does by default.
    return { stop: () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  let running = true;
  const fallBack = () => {
    running = false;
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', () => {
    if (!stopped && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
  });
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  worker.unref();
  return {
    /**
     * Waits (briefly) for the thread's connection to close, so that the caller's connection is the
     * last one: closing it then folds the log into the file and removes it, as without the thread.
     */
    stop() {
      if (stopped) return;
      stopped = true;
      if (!running) return;
      worker.postMessage('stop');
      Atomics.wait(closed, 0, 0, 2000);
    },
  };
}
