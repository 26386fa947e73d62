import type Database from 'better-sqlite3';
import { yes } from '../../../src/protocol/choiceOptions.ts';
import { photoFileSuffix, photoPathPrefix } from '../../../src/protocol/operations.ts';
import { statusClosed } from '../../../src/protocol/reportStatus.ts';
import { DEFAULT_VERSION, LIST_BUCKET_IDS } from '../repositories.ts';

export type SqliteMigration = { version: number; name: string; up: (db: Database.Database) => void };

const TABLES = `
CREATE TABLE IF NOT EXISTS drivers (
  name TEXT PRIMARY KEY,
  pin  TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cars (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS settings (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  version       TEXT NOT NULL,
  url           TEXT NOT NULL,
  list_revision INTEGER NOT NULL DEFAULT 0,
  seeded_from   TEXT,
  instance      TEXT
);
CREATE TABLE IF NOT EXISTS reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  status      TEXT NOT NULL DEFAULT 'Nowe',
  record      TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now')),
  listed      TEXT,
  car         TEXT
);
CREATE TABLE IF NOT EXISTS photos (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  data      BLOB NOT NULL,
  UNIQUE (report_id, position)
);
CREATE TABLE IF NOT EXISTS list_buckets (
  bucket   INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS submissions (
  digest      BLOB PRIMARY KEY,
  report_id   INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  accepted_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_operators (
  login         TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  token_hash TEXT PRIMARY KEY,
  login      TEXT NOT NULL REFERENCES office_operators(login) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sign_in_attempts (
  login    TEXT NOT NULL,
  address  TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at  INTEGER NOT NULL,
  PRIMARY KEY (login, address)
);
CREATE INDEX IF NOT EXISTS office_sign_in_attempts_at ON office_sign_in_attempts (last_at);
DROP TABLE IF EXISTS office_sign_in_failures;
DROP TABLE IF EXISTS office_locks;
CREATE TABLE IF NOT EXISTS office_audit (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  at        TEXT NOT NULL,
  actor     TEXT NOT NULL,
  report_id INTEGER,
  summary   TEXT NOT NULL,
  car_change TEXT
);
CREATE INDEX IF NOT EXISTS office_audit_report ON office_audit (report_id, id);
CREATE TABLE IF NOT EXISTS office_search (
  report_id INTEGER PRIMARY KEY,
  text      TEXT NOT NULL,
  status    TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS office_thumbnails (
  photo_id INTEGER PRIMARY KEY REFERENCES photos(id) ON DELETE CASCADE,
  data     BLOB NOT NULL
);
`;

/** Columns added to databases older than release 1.0.14. */
const ADDED_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['settings', 'list_revision', 'INTEGER NOT NULL DEFAULT 0'],
  ['settings', 'seeded_from', 'TEXT'],
  ['settings', 'instance', 'TEXT'],
  ['reports', 'listed', 'TEXT'],
  ['reports', 'car', 'TEXT'],
];

// The listed form of a report and the car it occupies are derived in the database, so every writer
// (the server, the admin command, anything else) keeps them right, and listing never re-serialises.
// The addresses in photo order. The ordered subquery, not an ORDER BY inside the aggregate, keeps the
// schema readable by SQLite before 3.44 (the system's sqlite3 on Debian 12 opens the file and its backups).
const PHOTOS_OF = (report: string) =>
  `json((SELECT json_group_array(address) FROM (SELECT '${photoPathPrefix}' || p.id || '${photoFileSuffix}' AS address
    FROM photos p WHERE p.report_id = ${report} ORDER BY p.position)))`;
const LISTED_OF_NEW = `json_set(NEW.record,
    '$.zdjecia', ${PHOTOS_OF('NEW.id')},
    '$.id_serwera', NEW.id,
    '$.status', NEW.status)`;
const CAR_OF_NEW = `CASE WHEN NEW.status <> '${statusClosed}' AND json_extract(NEW.record, '$.zastepczy') = '${yes}'
    AND json_type(NEW.record, '$.zastepczy_info') = 'text' THEN json_extract(NEW.record, '$.zastepczy_info') END`;
const BUMP_REVISION = 'UPDATE settings SET list_revision = list_revision + 1 WHERE id = 1;';
const BUMP_BUCKET = (report: string) =>
  `INSERT INTO list_buckets (bucket, revision) VALUES (${report}.id / ${LIST_BUCKET_IDS}, 1)
   ON CONFLICT (bucket) DO UPDATE SET revision = revision + 1;`;

// Release 1.0.14 wrote the derive triggers with an ORDER BY inside the aggregate: they are replaced.
const DERIVED = `
CREATE INDEX IF NOT EXISTS reports_car ON reports (car) WHERE car IS NOT NULL;
CREATE INDEX IF NOT EXISTS submissions_accepted ON submissions (accepted_ms);
CREATE INDEX IF NOT EXISTS reports_received ON reports (received_at);
DROP TRIGGER IF EXISTS reports_derive_on_insert;
CREATE TRIGGER reports_derive_on_insert AFTER INSERT ON reports BEGIN
  UPDATE reports SET listed = ${LISTED_OF_NEW}, car = ${CAR_OF_NEW} WHERE id = NEW.id;
END;
DROP TRIGGER IF EXISTS reports_derive_on_update;
CREATE TRIGGER reports_derive_on_update AFTER UPDATE OF record, status ON reports BEGIN
  UPDATE reports SET listed = ${LISTED_OF_NEW}, car = ${CAR_OF_NEW} WHERE id = NEW.id;
END;
DROP TRIGGER IF EXISTS photos_derive_on_insert;
CREATE TRIGGER photos_derive_on_insert AFTER INSERT ON photos BEGIN
  UPDATE reports SET listed = json_set(listed, '$.zdjecia', ${PHOTOS_OF('NEW.report_id')}) WHERE id = NEW.report_id;
END;
DROP TRIGGER IF EXISTS photos_derive_on_delete;
CREATE TRIGGER photos_derive_on_delete AFTER DELETE ON photos BEGIN
  UPDATE reports SET listed = json_set(listed, '$.zdjecia', ${PHOTOS_OF('OLD.report_id')}) WHERE id = OLD.report_id;
END;
CREATE TRIGGER IF NOT EXISTS reports_revision_on_insert AFTER INSERT ON reports BEGIN ${BUMP_REVISION} ${BUMP_BUCKET('NEW')} END;
CREATE TRIGGER IF NOT EXISTS reports_revision_on_update AFTER UPDATE ON reports BEGIN ${BUMP_REVISION} ${BUMP_BUCKET('NEW')} END;
CREATE TRIGGER IF NOT EXISTS reports_revision_on_delete AFTER DELETE ON reports BEGIN ${BUMP_REVISION} ${BUMP_BUCKET('OLD')} END;
`;

// Counts per status kept by triggers, so the grid's total never counts a million rows; every writer of the
// file (the server, the admin command) keeps them right. An index by status pages a status filter by key.
const COUNTS = `
CREATE TABLE office_report_counts (
  status TEXT PRIMARY KEY,
  n      INTEGER NOT NULL
);
CREATE TRIGGER office_count_on_insert AFTER INSERT ON reports BEGIN
  INSERT INTO office_report_counts (status, n) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER office_count_on_delete AFTER DELETE ON reports BEGIN
  UPDATE office_report_counts SET n = n - 1 WHERE status = OLD.status;
END;
CREATE TRIGGER office_count_on_status AFTER UPDATE OF status ON reports WHEN OLD.status IS NOT NEW.status BEGIN
  UPDATE office_report_counts SET n = n - 1 WHERE status = OLD.status;
  INSERT INTO office_report_counts (status, n) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
END;
INSERT INTO office_report_counts (status, n) SELECT status, count(*) FROM reports GROUP BY status;
`;

// The search table carries each report's status, so a search within a status reads only this narrow table.
const SEARCH_STATUS = `
CREATE TRIGGER IF NOT EXISTS office_search_status AFTER UPDATE OF status ON reports BEGIN
  UPDATE office_search SET status = NEW.status WHERE report_id = NEW.id;
END;
-- Pages of every report walk this narrow index instead of the wide rows.
CREATE INDEX IF NOT EXISTS reports_by_id ON reports (id);
CREATE INDEX IF NOT EXISTS reports_status_id ON reports (status, id);
`;

// The back office finds and sorts reports through a narrow table of its own, which the server fills (its keys are
// folded in JavaScript) and these triggers keep in step; one covering index per order, so a page of any filter
// walks one index and never the wide rows. Like migration 1 it may meet a file that has it already.
const FIND = `
DROP TRIGGER IF EXISTS office_search_status;
DROP TABLE IF EXISTS office_search;
CREATE TABLE IF NOT EXISTS office_find (
  id          INTEGER PRIMARY KEY,
  status      TEXT NOT NULL,
  received_at TEXT NOT NULL,
  event       TEXT NOT NULL,
  driver      TEXT NOT NULL,
  reg         TEXT NOT NULL,
  text        TEXT NOT NULL,
  -- The record changed since its keys were folded.
  stale       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS office_find_received ON office_find (received_at, id, status, driver, event);
CREATE INDEX IF NOT EXISTS office_find_event ON office_find (event, id, status, driver, received_at);
CREATE INDEX IF NOT EXISTS office_find_driver ON office_find (driver, id, status, received_at, event);
CREATE INDEX IF NOT EXISTS office_find_reg ON office_find (reg, id, status, driver, received_at, event);
CREATE INDEX IF NOT EXISTS office_find_stale ON office_find (id) WHERE stale = 1;
CREATE TRIGGER IF NOT EXISTS office_find_status AFTER UPDATE OF status, received_at ON reports BEGIN
  UPDATE office_find SET status = NEW.status, received_at = NEW.received_at WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS office_find_record AFTER UPDATE OF record ON reports BEGIN
  UPDATE office_find SET stale = 1 WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS office_find_gone AFTER DELETE ON reports BEGIN
  DELETE FROM office_find WHERE id = OLD.id;
END;
`;

const columnsOf = (db: Database.Database, table: string): string[] =>
  db.prepare<[], string>(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();

/**
 * The schema's history, oldest first. A released migration is never edited: a change is a new one.
 * Migration 1 takes a new file and every database an earlier server wrote (release 1.0.14 and the builds
 * before it) to one shape, so it only adds what is missing.
 */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'reports, photos, drivers, cars, settings and the back office, from any earlier database',
    up: (db) => {
      const sessionColumns = columnsOf(db, 'office_sessions');
      // Sessions from before they had a start time end: their operators sign in once more.
      if (sessionColumns.length > 0 && !sessionColumns.includes('created_at')) db.exec('DROP TABLE office_sessions');
      db.exec(TABLES);
      let added = false;
      for (const [table, column, definition] of ADDED_COLUMNS) {
        if (!columnsOf(db, table).includes(column)) {
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
          added = true;
        }
      }
      if (!columnsOf(db, 'office_search').includes('status')) {
        db.exec(`ALTER TABLE office_search ADD COLUMN status TEXT NOT NULL DEFAULT ''`);
        db.exec('UPDATE office_search SET status = (SELECT status FROM reports WHERE id = report_id)');
      }
      const hasCounts = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'office_report_counts'").pluck().get();
      if (!hasCounts) db.exec(COUNTS);
      db.exec(DERIVED);
      db.exec(SEARCH_STATUS);
      // Fires the derive and bucket triggers on every row of a database that had no listed form yet.
      if (added) db.exec('UPDATE reports SET record = record');
      db.prepare('INSERT OR IGNORE INTO settings (id, version, url) VALUES (1, ?, ?)').run(
        DEFAULT_VERSION.version,
        DEFAULT_VERSION.url,
      );
      db.exec('UPDATE settings SET instance = lower(hex(randomblob(8))) WHERE id = 1 AND instance IS NULL');
    },
  },
  {
    version: 2,
    name: 'sign-in budgets per login, address and browser; the browsers operators signed in from',
    // Safe to run again: a file from before the migrations were recorded runs them all.
    up: (db) => {
      db.exec(`
DROP TABLE IF EXISTS office_sign_in_attempts;
CREATE TABLE IF NOT EXISTS office_sign_in_budgets (
  key      TEXT PRIMARY KEY,
  login    TEXT,
  failures INTEGER NOT NULL,
  last_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS office_sign_in_budgets_at ON office_sign_in_budgets (last_at);
CREATE INDEX IF NOT EXISTS office_sign_in_budgets_login ON office_sign_in_budgets (login);
CREATE TABLE IF NOT EXISTS office_devices (
  token_hash   TEXT NOT NULL,
  login        TEXT NOT NULL REFERENCES office_operators(login) ON DELETE CASCADE,
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (token_hash, login)
);
CREATE INDEX IF NOT EXISTS office_devices_at ON office_devices (signed_in_at);
CREATE INDEX IF NOT EXISTS office_devices_login ON office_devices (login);
`);
    },
  },
  {
    version: 3,
    name: 'operators with roles, reviews and corrections of reports',
    up: (db) => {
      // The operators from before roles could do everything: they stay administrators. A database whose
      // record of migrations was lost may hold all of this already: only what is missing is added.
      const operatorColumns = columnsOf(db, 'office_operators');
      if (!operatorColumns.includes('role')) {
        db.exec(`ALTER TABLE office_operators ADD COLUMN role TEXT NOT NULL DEFAULT 'administrator'`);
      }
      if (!operatorColumns.includes('disabled')) {
        db.exec('ALTER TABLE office_operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
      }
      db.exec(`
CREATE TABLE IF NOT EXISTS office_reviews (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
  state     TEXT NOT NULL,
  note      TEXT NOT NULL,
  actor     TEXT NOT NULL,
  at        TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_reviews_state ON office_reviews (state, report_id);
CREATE TABLE IF NOT EXISTS office_corrections (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  at        TEXT NOT NULL,
  actor     TEXT NOT NULL,
  changes   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_corrections_report ON office_corrections (report_id, id);
`);
    },
  },
  {
    version: 4,
    name: 'the back office finds reports by folded keys, date ranges and driver, in any order',
    up: (db) => db.exec(FIND),
  },
  {
    version: 5,
    name: 'photos kept in a photo store, named by their SHA-256',
    // A photo in the store keeps an empty blob here (the column stays NOT NULL without rebuilding the table).
    up: (db) => {
      // Looks first, as migration 1 does: a file whose record of migrations was lost is brought up all the same.
      const columns = columnsOf(db, 'photos');
      if (!columns.includes('sha256')) db.exec('ALTER TABLE photos ADD COLUMN sha256 BLOB');
      if (!columns.includes('size')) db.exec('ALTER TABLE photos ADD COLUMN size INTEGER');
      db.exec('CREATE INDEX IF NOT EXISTS photos_sha256 ON photos (sha256)');
    },
  },
  {
    version: 6,
    name: 'every report has its row of the find table from its insert, whoever writes it',
    // A writer that cannot fold the keys leaves the row marked for folding; the server writes it folded at
    // once. The reports stored since the server last folded get their marked rows here, so none is left out
    // once a later report's row is past them.
    up: (db) =>
      db.exec(`
INSERT OR IGNORE INTO office_find (id, status, received_at, event, driver, reg, text, stale)
  SELECT id, status, received_at, '', '', '', '', 1 FROM reports WHERE id > (SELECT coalesce(max(id), 0) FROM office_find);
CREATE TRIGGER IF NOT EXISTS office_find_new AFTER INSERT ON reports BEGIN
  INSERT OR IGNORE INTO office_find (id, status, received_at, event, driver, reg, text, stale)
  VALUES (NEW.id, NEW.status, NEW.received_at, '', '', '', '', 1);
END;
`),
  },
];

const hasMigrationTable = (db: Database.Database) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").pluck().get() !== undefined;

/** The migrations this database still needs; throws for one a newer server migrated. */
function pending(db: Database.Database, migrations: readonly SqliteMigration[]): SqliteMigration[] {
  const done = new Set(
    hasMigrationTable(db) ? db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all() : [],
  );
  const newest = Math.max(0, ...migrations.map((m) => m.version));
  const unknown = [...done].filter((v) => v > newest);
  if (unknown.length > 0) {
    throw new Error(`the database has schema version ${Math.max(...unknown)}, newer than this server's ${newest}`);
  }
  return migrations.filter((m) => !done.has(m.version));
}

/**
 * Brings the schema up to date; answers the versions applied. Each migration runs in its own `BEGIN IMMEDIATE`
 * transaction and looks again once it holds the write lock, so processes opening the file together migrate
 * once. An up-to-date database is only read: a read-only file still opens.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS): number[] {
  const applied: number[] = [];
  for (const migration of pending(db, migrations)) {
    db.transaction(() => {
      if (!pending(db, migrations).includes(migration)) return;
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT NOT NULL,
        applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
      )`);
      try {
        migration.up(db);
      } catch (error) {
        throw new Error(`migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(migration.version, migration.name);
      applied.push(migration.version);
    }).immediate();
  }
  return applied;
}
