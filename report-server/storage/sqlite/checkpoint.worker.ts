import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type CheckpointMessage = { open: string } | 'checkpoint';

// A checkpoint copies pages and fsyncs the database file: in this thread it never holds up a request.
let db: Database.Database | undefined;
parentPort?.on('message', (message: CheckpointMessage) => {
  if (typeof message === 'object') {
    db = new Database(message.open, { fileMustExist: true });
    db.pragma('busy_timeout = 1000');
    return;
  }
  try {
    db?.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next pause in writes tries again.
  }
  parentPort?.postMessage('done');
});
