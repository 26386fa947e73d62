import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { yes } from '../src/protocol/choiceOptions.ts';
import { statusClosed, statusNew } from '../src/protocol/reportStatus.ts';

export const DEFAULT_VERSION: VersionInfo = { version: '1.0.14', url: '' };
export const DB_FILE = 'reports.sqlite';

/**
 * Stored as JSON text so that the type survives: the number 1234 is kept as 1234, the string
 * "0123" with its quotes and leading zero.
 */
export type Pin = string | number;
export type VersionInfo = { version: string; url: string };
export type Car = { name: string; is_occupied: boolean };
/** A stored report as listed: record keys in submission order, then the server's keys. */
export type ListedReport = Record<string, unknown> & { id_serwera: number; status: string };
export type ReportSummary = {
  id: number;
  status: string;
  receivedAt: string;
  record: Record<string, unknown>;
  photoCount: number;
};
export type UpdateOutcome = 'ok' | 'not-found' | 'closed';
export type CloseOutcome = 'ok' | 'not-found' | 'already-closed';

export interface Store {
  isEmpty(): boolean;
  /** Runs fn in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T;
  drivers(): Record<string, Pin>;
  /** Adds the driver or replaces their PIN; answers whether the name was new. */
  putDriver(name: string, pin: Pin): boolean;
  removeDriver(name: string): boolean;
  cars(): Car[];
  addCar(name: string): boolean;
  removeCar(name: string): boolean;
  version(): VersionInfo;
  setVersion(info: VersionInfo): void;
  /** Stores the record (its "zdjecia" is kept as an empty placeholder) and the photos; returns the new id after commit. */
  insertReport(record: Record<string, unknown>, photos: readonly Uint8Array[], status?: string): number;
  listReports(): ListedReport[];
  reportSummaries(): ReportSummary[];
  updateReport(id: number, changes: Record<string, unknown>): UpdateOutcome;
  closeReport(id: number): CloseOutcome;
  photo(id: number): Buffer | undefined;
  close(): void;
}

/** A report or photo id as written in an address or on the command line: a positive integer, nothing else. */
export function parseId(text: string): number | null {
  // Refuses signs, spaces, leading zeros and 0 itself. Sixteen digits can still exceed what a
  // number holds exactly: 9007199254740993 passes the pattern, is rounded on conversion, and is
  // turned down by the safe-integer check.
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function photoAddress(photoId: number): string {
  return `/photos/${photoId}.jpg`;
}

/**
 * Runs at each opening; IF NOT EXISTS leaves present tables as they are, so a column changed here
 * does not reach an existing database. AUTOINCREMENT keeps the id of a deleted row from being
 * given out again, and the CHECK limits settings to one row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drivers (
  name TEXT PRIMARY KEY,
  pin  TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cars (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS settings (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version TEXT NOT NULL,
  url     TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  status      TEXT NOT NULL DEFAULT 'Nowe',
  record      TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);
CREATE TABLE IF NOT EXISTS photos (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  data      BLOB NOT NULL,
  UNIQUE (report_id, position)
);
`;

/** Opens (creating if needed) the database in dataDir, or an in-memory one for null. */
export function openStore(dataDir: string | null): Store {
  let file = ':memory:';
  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, DB_FILE);
  }
  const db = new Database(file);
  // The admin command writes while the server runs: WAL lets readers go on,
  // busy_timeout makes the two writers wait for each other instead of failing.
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at each commit, so a report whose id was returned outlasts a power cut. In
  // WAL mode NORMAL could lose the latest commits.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // SQLite holds this setting per connection, not in the file. Deleting a report's photos along
  // with it depends on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Fills the settings row on first opening only; on later ones the id is taken and the stored
  // version stays.
  db.prepare('INSERT OR IGNORE INTO settings (id, version, url) VALUES (1, ?, ?)').run(
    DEFAULT_VERSION.version,
    DEFAULT_VERSION.url,
  );

  // Preparing a statement compiles it against the tables, so this has to come after the schema has
  // run.
  const q = {
    anyDriver: db.prepare('SELECT 1 FROM drivers LIMIT 1').pluck(),
    anyCar: db.prepare('SELECT 1 FROM cars LIMIT 1').pluck(),
    anyReport: db.prepare('SELECT 1 FROM reports LIMIT 1').pluck(),
    drivers: db.prepare<[], { name: string; pin: string }>('SELECT name, pin FROM drivers ORDER BY rowid'),
    findDriver: db.prepare('SELECT 1 FROM drivers WHERE name = ?').pluck(),
    putDriver: db.prepare('INSERT INTO drivers (name, pin) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET pin = excluded.pin'),
    removeDriver: db.prepare('DELETE FROM drivers WHERE name = ?'),
    cars: db.prepare<[], { name: string }>('SELECT name FROM cars ORDER BY id'),
    addCar: db.prepare('INSERT OR IGNORE INTO cars (name) VALUES (?)'),
    removeCar: db.prepare('DELETE FROM cars WHERE name = ?'),
    occupiedCars: db
      .prepare<[string, string], string>(
        `SELECT DISTINCT json_extract(record, '$.zastepczy_info') FROM reports
         WHERE status <> ? AND json_extract(record, '$.zastepczy') = ?
           AND json_type(record, '$.zastepczy_info') = 'text'`,
      )
      .pluck(),
    version: db.prepare<[], VersionInfo>('SELECT version, url FROM settings WHERE id = 1'),
    setVersion: db.prepare('UPDATE settings SET version = ?, url = ? WHERE id = 1'),
    insertReport: db.prepare<[string, string]>('INSERT INTO reports (status, record) VALUES (?, ?)'),
    insertPhoto: db.prepare('INSERT INTO photos (report_id, position, data) VALUES (?, ?, ?)'),
    reports: db.prepare<[], { id: number; status: string; record: string; received_at: string }>(
      'SELECT id, status, record, received_at FROM reports ORDER BY id DESC',
    ),
    photoIds: db.prepare<[], { id: number; report_id: number }>('SELECT id, report_id FROM photos ORDER BY report_id, position'),
    report: db.prepare<[number], { status: string; record: string }>('SELECT status, record FROM reports WHERE id = ?'),
    setRecord: db.prepare('UPDATE reports SET record = ? WHERE id = ?'),
    setStatus: db.prepare('UPDATE reports SET status = ? WHERE id = ?'),
    photo: db.prepare<[number], Buffer>('SELECT data FROM photos WHERE id = ?').pluck(),
  };

  // Reads the ids of all photos in one query instead of one per report. The query sorts by
  // position, so each list is in submission order. A report without photos has no entry, and
  // callers must supply the default.
  const photoIdsByReport = (): Map<number, number[]> => {
    const byReport = new Map<number, number[]>();
    for (const row of q.photoIds.iterate()) {
      const ids = byReport.get(row.report_id);
      if (ids) ids.push(row.id);
      else byReport.set(row.report_id, [row.id]);
    }
    return byReport;
  };

  // The report and its photos are stored together or not at all: a photo that fails to insert also
  // undoes the report row.
  const insertReport = db.transaction(
    (record: Record<string, unknown>, photos: readonly Uint8Array[], status: string): number => {
      // The photos live in their own table. An existing zdjecia key keeps its place in the record,
      // which the listing relies on when it fills in the addresses; a missing one is added at the
      // end.
      const stored = { ...record, zdjecia: [] };
      const id = Number(q.insertReport.run(status, JSON.stringify(stored)).lastInsertRowid);
      photos.forEach((bytes, position) => {
        // Wraps the same memory without copying. Offset and length matter because the array may be
        // a window on a larger buffer, whose other bytes must not be stored.
        q.insertPhoto.run(id, position, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      return id;
    },
  );

  // Reading and writing back the whole JSON text must be one transaction, or a change committed in
  // between by the admin command would be overwritten. A closed report is left untouched.
  const updateReport = db.transaction((id: number, changes: Record<string, unknown>): UpdateOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'closed';
    // Assigning onto the parsed object keeps existing keys in place and appends new ones.
    const record = Object.assign(JSON.parse(row.record) as Record<string, unknown>, changes);
    // The merge is shallow: {a: 1, b: 2} changed by {b: 3, c: 4} is stored as {a: 1, b: 3, c: 4},
    // while a nested object is replaced whole.
    q.setRecord.run(JSON.stringify(record), id);
    return 'ok';
  });

  const closeReport = db.transaction((id: number): CloseOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'already-closed';
    q.setStatus.run(statusClosed, id);
    return 'ok';
  });

  return {
    // Settings are left out, because opening the store already puts a row there.
    isEmpty: () => !q.anyDriver.get() && !q.anyCar.get() && !q.anyReport.get(),
    // fn must be synchronous: the commit comes as soon as it returns, so work after an await would
    // fall outside the transaction.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    // Drivers come in the order they were first added, as replacing a PIN keeps the row.
    // JavaScript objects put keys that look like array indexes, such as "12", ahead of the others.
    drivers: () => Object.fromEntries(q.drivers.all().map((d) => [d.name, JSON.parse(d.pin) as Pin])),
    putDriver: (name, pin) => {
      // Has to be asked before the write, since the upsert reports one changed row for an insert
      // and a replacement alike.
      const isNew = !q.findDriver.get(name);
      q.putDriver.run(name, JSON.stringify(pin));
      return isNew;
    },
    removeDriver: (name) => q.removeDriver.run(name).changes > 0,
    cars: () => {
      // A car is occupied while a report that is not closed has zastepczy equal to yes and names
      // the car, letter for letter, in zastepczy_info. Nothing is stored on the car, so closing
      // the last such report frees it.
      const occupied = new Set(q.occupiedCars.all(statusClosed, yes));
      return q.cars.all().map((c) => ({ name: c.name, is_occupied: occupied.has(c.name) }));
    },
    // A name already present is ignored, changes no row and so answers false.
    addCar: (name) => q.addCar.run(name).changes > 0,
    removeCar: (name) => q.removeCar.run(name).changes > 0,
    version: () => q.version.get() ?? { ...DEFAULT_VERSION },
    setVersion: (info) => {
      q.setVersion.run(info.version, info.url);
    },
    insertReport: (record, photos, status = statusNew) => insertReport.immediate(record, photos, status),
    listReports: () => {
      const photoIds = photoIdsByReport();
      return q.reports.all().map((row) => {
        const record = JSON.parse(row.record) as Record<string, unknown>;
        // Photos 7 and 8 become "/photos/7.jpg" and "/photos/8.jpg", replacing the stored
        // placeholder. The server's own keys are assigned last, so they win over record keys of
        // the same name.
        record.zdjecia = (photoIds.get(row.id) ?? []).map(photoAddress);
        return Object.assign(record, { id_serwera: row.id, status: row.status });
      });
    },
    reportSummaries: () => {
      const photoIds = photoIdsByReport();
      // Unlike the full listing, the record is passed on as stored, with zdjecia not filled in;
      // only the number of photos is given.
      return q.reports.all().map((row) => ({
        id: row.id,
        status: row.status,
        receivedAt: row.received_at,
        record: JSON.parse(row.record) as Record<string, unknown>,
        photoCount: photoIds.get(row.id)?.length ?? 0,
      }));
    },
    // Takes the write lock before the first read. A transaction that began by reading could fail
    // with a busy error when it came to write, without the timeout helping, if another connection
    // had committed meanwhile.
    updateReport: (id, changes) => updateReport.immediate(id, changes),
    closeReport: (id) => closeReport.immediate(id),
    photo: (id) => q.photo.get(id),
    close: () => {
      // The check lets close be called a second time without effect.
      if (db.open) db.close();
    },
  };
}
