/*
 * Holds the PostgreSQL schema as an ordered list of SQL steps and applies to a database those it
 * has not had yet. migrate compares the list with the versions recorded in schema_migrations, then
 * runs each absent step's SQL, its optional fill and the record of it on one connection. Later
 * steps alter or drop what earlier ones made, so the tables in use are the sum of the whole list,
 * not of any one entry. After the last step, inserting a report draws a list stamp, adds to its
 * status count and copies its search keys into report_find, all by triggers.
 */
import type pg from 'pg';
import { findKeys, searchedText } from '../findQuery.ts';
import { LIST_BUCKET_IDS } from '../repositories.ts';

/** Where instances announce their changes to the drivers' list, after the commit. */
export const LIST_CHANNEL = 'list_changed';

/**
 * One step of the schema. Steps run in the order they stand in the list, not sorted by version, so
 * a new one belongs at the end with a higher number. Two steps must not share a version: on a new
 * database the second would run its SQL and then fail on the primary key of schema_migrations.
 */
export type Migration = {
  /**
   * The only thing that decides whether a step has been applied; neither the name nor the SQL text
   * is compared with the database. The highest one in the list is also the limit above which a
   * database counts as newer than the server.
   */
  version: number;
  /**
   * Stored beside the version and put into the error when the step fails, for people to read. The
   * upgrade test also finds a step by how its name begins.
   */
  name: string;
  /**
   * May hold many statements, but no BEGIN or COMMIT of its own, which would break the surrounding
   * transaction, and nothing PostgreSQL refuses inside one, such as CREATE INDEX CONCURRENTLY.
   * Constants placed in the text, such as the bucket size and the channel name, are filled in when
   * the module loads: changing one alters what a new database gets, but not a database where the
   * step already ran.
   */
  sql: string;
  /** Work SQL cannot do (keys folded as the server folds them), run after the SQL in the same transaction. */
  fill?: (client: pg.ClientBase) => Promise<void>;
};

/**
 * The schema's history, oldest first. A released migration is never edited: a change is a new one. Each runs in
 * its own transaction and is recorded in schema_migrations with it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'reports, photos, drivers, cars, settings',
    sql: `
CREATE TABLE settings (
  id            integer PRIMARY KEY CHECK (id = 1),
  version       text NOT NULL,
  url           text NOT NULL,
  -- Bumped with every change the drivers' list shows; its row lock also orders report ids by commit.
  list_revision bigint NOT NULL DEFAULT 0,
  seeded_from   text,
  -- Names this database in list revisions, so two databases never share one.
  instance      text NOT NULL DEFAULT substr(md5(random()::text || clock_timestamp()::text), 1, 16)
);
CREATE TABLE drivers (
  name     text PRIMARY KEY,
  -- JSON: a PIN keeps the type it was given.
  pin      text NOT NULL,
  position bigint GENERATED ALWAYS AS IDENTITY
);
CREATE TABLE cars (
  id   bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE
);
CREATE SEQUENCE report_ids;
CREATE TABLE reports (
  id          bigint PRIMARY KEY DEFAULT nextval('report_ids'),
  status      text NOT NULL,
  -- JSON as text: the record keeps its keys in the order they were sent, and any string JavaScript can hold.
  record      text NOT NULL,
  -- The report as the drivers' list shows it, ready to be joined into the list.
  listed      text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  -- The registration and the driver's name, folded for the back office's search.
  search      text NOT NULL DEFAULT '',
  -- The car the report holds while open.
  car         text
);
ALTER SEQUENCE report_ids OWNED BY reports.id;
CREATE INDEX reports_received ON reports (received_at);
CREATE INDEX reports_status ON reports (status, id);
CREATE INDEX reports_car ON reports (car) WHERE car IS NOT NULL;
CREATE SEQUENCE photo_ids;
CREATE TABLE photos (
  id        bigint PRIMARY KEY DEFAULT nextval('photo_ids'),
  report_id bigint NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  position  integer NOT NULL,
  data      bytea NOT NULL,
  UNIQUE (report_id, position)
);
ALTER SEQUENCE photo_ids OWNED BY photos.id;
-- JPEG does not compress: stored as is, a piece of a photo is read without reading all of it.
ALTER TABLE photos ALTER COLUMN data SET STORAGE EXTERNAL;
CREATE TABLE list_buckets (
  bucket   bigint PRIMARY KEY,
  revision bigint NOT NULL
);
CREATE TABLE tallies (
  name text PRIMARY KEY,
  n    bigint NOT NULL
);
CREATE TABLE submissions (
  digest      bytea PRIMARY KEY,
  -- Null while the submission holding the digest is being stored.
  report_id   bigint REFERENCES reports(id) ON DELETE CASCADE,
  accepted_ms bigint NOT NULL
);
CREATE INDEX submissions_accepted ON submissions (accepted_ms);

CREATE FUNCTION reports_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  rev bigint;
  row_id bigint;
BEGIN
  UPDATE settings SET list_revision = list_revision + 1 WHERE id = 1 RETURNING list_revision INTO rev;
  IF TG_OP = 'DELETE' THEN row_id := OLD.id; ELSE row_id := NEW.id; END IF;
  INSERT INTO list_buckets (bucket, revision) VALUES (row_id / ${LIST_BUCKET_IDS}, rev)
    ON CONFLICT (bucket) DO UPDATE SET revision = excluded.revision;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.status <> NEW.status) THEN
    UPDATE tallies SET n = n - 1 WHERE name = 'status:' || OLD.status;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND OLD.status <> NEW.status) THEN
    INSERT INTO tallies (name, n) VALUES ('status:' || NEW.status, 1) ON CONFLICT (name) DO UPDATE SET n = tallies.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER reports_changed AFTER INSERT OR DELETE OR UPDATE OF listed, status ON reports
  FOR EACH ROW EXECUTE FUNCTION reports_changed();
`,
  },
  {
    version: 2,
    name: 'operators, sessions, sign-in throttling, audit, thumbnails',
    sql: `
CREATE TABLE operators (
  login         text PRIMARY KEY,
  password_hash text NOT NULL
);
CREATE TABLE sessions (
  token_hash   text PRIMARY KEY,
  login        text NOT NULL REFERENCES operators(login) ON DELETE CASCADE,
  created_ms   bigint NOT NULL,
  last_seen_ms bigint NOT NULL
);
CREATE INDEX sessions_last_seen ON sessions (last_seen_ms);
CREATE TABLE sign_in_counters (
  scope           text NOT NULL,
  key             text NOT NULL,
  window_start_ms bigint NOT NULL,
  attempts        integer NOT NULL,
  locked_until_ms bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key)
);
CREATE TABLE audit (
  id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at         text NOT NULL,
  actor      text NOT NULL,
  report_id  bigint,
  summary    text NOT NULL,
  car_change json
);
CREATE INDEX audit_report ON audit (report_id, id);
CREATE FUNCTION audit_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tallies (name, n) VALUES ('audit', CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END)
    ON CONFLICT (name) DO UPDATE SET n = tallies.n + excluded.n;
  RETURN NULL;
END $$;
CREATE TRIGGER audit_counted AFTER INSERT OR DELETE ON audit FOR EACH ROW EXECUTE FUNCTION audit_counted();
CREATE TABLE thumbnails (
  photo_id bigint PRIMARY KEY REFERENCES photos(id) ON DELETE CASCADE,
  data     bytea NOT NULL
);
`,
  },
  {
    version: 3,
    name: 'a trigram index for the search, where the server has the extension',
    // Without it the search reads the narrow column of every report: slower on a large database, still right.
    sql: `
DO $$
BEGIN
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_trgm not available: the search scans';
  END;
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    EXECUTE 'CREATE INDEX reports_search ON reports USING gin (search gin_trgm_ops)';
  END IF;
END $$;
`,
  },
  {
    version: 4,
    name: 'sign-in throttling per login and client address, with growing waits',
    sql: `
DROP TABLE sign_in_counters;
CREATE TABLE sign_in_attempts (
  login    text NOT NULL,
  address  text NOT NULL,
  failures integer NOT NULL,
  last_ms  bigint NOT NULL,
  PRIMARY KEY (login, address)
);
CREATE INDEX sign_in_attempts_last ON sign_in_attempts (last_ms);
`,
  },
  {
    version: 5,
    name: 'the list announced at commit, photos stored before their report',
    sql: `
-- A report's photos are written before it takes its id, and linked to it under the list's lock.
ALTER TABLE photos ALTER COLUMN report_id DROP NOT NULL;
-- Once per statement, after the rows' own trigger has bumped the revision; delivered at commit, in commit order.
CREATE FUNCTION reports_announced() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${LIST_CHANNEL}', (SELECT instance || '.' || list_revision FROM settings WHERE id = 1));
  RETURN NULL;
END $$;
CREATE TRIGGER reports_announced AFTER INSERT OR DELETE OR UPDATE OF listed, status ON reports
  FOR EACH STATEMENT EXECUTE FUNCTION reports_announced();
`,
  },
  {
    version: 6,
    name: 'sign-in budgets per login, address and browser; the browsers operators signed in from',
    sql: `
DROP TABLE sign_in_attempts;
CREATE TABLE sign_in_budgets (
  key      text PRIMARY KEY,
  login    text,
  failures integer NOT NULL,
  last_ms  bigint NOT NULL
);
CREATE INDEX sign_in_budgets_last ON sign_in_budgets (last_ms);
CREATE INDEX sign_in_budgets_login ON sign_in_budgets (login);
CREATE TABLE devices (
  token_hash   text NOT NULL,
  login        text NOT NULL REFERENCES operators(login) ON DELETE CASCADE,
  signed_in_ms bigint NOT NULL,
  PRIMARY KEY (token_hash, login)
);
CREATE INDEX devices_signed_in ON devices (signed_in_ms);
CREATE INDEX devices_login ON devices (login);
`,
  },
  {
    version: 7,
    name: 'operators with roles, reviews and corrections of reports',
    sql: `
-- The operators from before roles could do everything: they stay administrators.
ALTER TABLE operators ADD COLUMN role text NOT NULL DEFAULT 'administrator',
  ADD COLUMN disabled boolean NOT NULL DEFAULT false;
CREATE TABLE reviews (
  report_id bigint PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
  state     text NOT NULL,
  note      text NOT NULL,
  actor     text NOT NULL,
  at        text NOT NULL
);
CREATE INDEX reviews_state ON reviews (state, report_id);
CREATE TABLE corrections (
  id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  report_id bigint NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  at        text NOT NULL,
  actor     text NOT NULL,
  -- JSON as text, like the record it changed.
  changes   text NOT NULL
);
CREATE INDEX corrections_report ON corrections (report_id, id);
`,
  },
  {
    version: 8,
    name: 'the back office finds reports by folded keys, date ranges and driver, in any order',
    // A narrow table of its own, so that a page at any depth walks one index over a table small enough to visit
    // row by row even before a vacuum has marked it all-visible. The server hands the folded keys over in
    // reports.search (registration, driver, event date, one a line); the triggers copy them here.
    sql: `
DROP INDEX IF EXISTS reports_search;
CREATE TABLE report_find (
  id          bigint PRIMARY KEY,
  status      text NOT NULL,
  received_at timestamptz NOT NULL,
  event       text COLLATE "C" NOT NULL,
  driver      text COLLATE "C" NOT NULL,
  reg         text COLLATE "C" NOT NULL,
  text        text COLLATE "C" NOT NULL
);
CREATE INDEX report_find_received ON report_find (received_at, id);
CREATE INDEX report_find_event ON report_find (event, id);
CREATE INDEX report_find_driver ON report_find (driver, id);
CREATE INDEX report_find_reg ON report_find (reg, id);
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    EXECUTE 'CREATE INDEX report_find_text ON report_find USING gin (text gin_trgm_ops)';
  END IF;
END $$;
-- Once per statement, so a bulk copy writes the table in bulk too.
CREATE FUNCTION report_find_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO report_find (id, status, received_at, event, driver, reg, text)
  SELECT id, status, received_at, split_part(search, E'\n', 3), split_part(search, E'\n', 2), split_part(search, E'\n', 1),
         split_part(search, E'\n', 1) || E'\n' || split_part(search, E'\n', 2)
  FROM added;
  RETURN NULL;
END $$;
CREATE TRIGGER report_find_added AFTER INSERT ON reports REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION report_find_added();
-- The keys only when the server wrote new ones: rows from before this table keep what the fill below folded.
CREATE FUNCTION report_find_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE report_find f SET
    status = n.status,
    received_at = n.received_at,
    event = CASE WHEN n.search IS DISTINCT FROM o.search THEN split_part(n.search, E'\n', 3) ELSE f.event END,
    driver = CASE WHEN n.search IS DISTINCT FROM o.search THEN split_part(n.search, E'\n', 2) ELSE f.driver END,
    reg = CASE WHEN n.search IS DISTINCT FROM o.search THEN split_part(n.search, E'\n', 1) ELSE f.reg END,
    text = CASE WHEN n.search IS DISTINCT FROM o.search
      THEN split_part(n.search, E'\n', 1) || E'\n' || split_part(n.search, E'\n', 2) ELSE f.text END
  FROM new_rows n JOIN old_rows o ON o.id = n.id
  WHERE f.id = n.id AND (n.status, n.received_at, n.search) IS DISTINCT FROM (o.status, o.received_at, o.search);
  RETURN NULL;
END $$;
CREATE TRIGGER report_find_changed AFTER UPDATE ON reports REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION report_find_changed();
CREATE FUNCTION report_find_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM report_find WHERE id IN (SELECT id FROM removed);
  RETURN NULL;
END $$;
CREATE TRIGGER report_find_removed AFTER DELETE ON reports REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION report_find_removed();
`,
    // The triggers made above fire only for later writes, so rows already in reports need this
    // pass. Creating those triggers locks reports against other writers until the transaction
    // commits, so no report can slip in between and be copied twice or left out. The rows are read
    // in batches by id, to keep memory bounded: 4,500 reports take reads of 2000, 2000 and 500
    // rows, and a fourth, empty one ends the loop.
    fill: async (client) => {
      // The reports already there, their keys folded here as the server folds them.
      for (let after = 0; ; ) {
        // Continuing from the last id, rather than with an OFFSET, lets each batch start straight
        // from the primary key however far the pass has come. ORDER BY is what makes the last row
        // the highest id read; without it the next batch could skip rows or repeat them. The id is
        // typed as a string because pg returns a bigint as text by default.
        const { rows } = await client.query<{ id: string; status: string; received_at: Date; record: string }>(
          'SELECT id, status, received_at, record FROM reports WHERE id > $1 ORDER BY id LIMIT 2000',
          [after],
        );
        // Undefined when the batch is empty, which is both the end of the pass and the case of a
        // database with no reports. A short batch is not taken as the end, at the cost of one more
        // small query.
        const last = rows[rows.length - 1];
        if (!last) return;
        // Taken from the record and not from the search column, because rows from before this step
        // hold only two lines there, folded the old way and without the event date. A record that
        // does not parse as a JSON throws here, and the whole migration is rolled back. The result
        // keeps the order of the rows, so position i in both arrays is the same report.
        const keys = rows.map((r) => findKeys(JSON.parse(r.record) as Record<string, unknown>));
        // The batch goes over as seven arrays, one per column, which unnest turns back into rows:
        // 2000 reports need 7 parameters instead of 14,000. The arrays must have equal length and
        // the same order, since unnest pairs them by position and pads a shorter one with nulls,
        // which the NOT NULL columns would refuse. The arrays must also follow the column list,
        // because SELECT * matches by position.
        await client.query(
          `INSERT INTO report_find (id, status, received_at, event, driver, reg, text)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::timestamptz[], $4::text[], $5::text[], $6::text[], $7::text[])`,
          [
            rows.map((r) => r.id),
            rows.map((r) => r.status),
            rows.map((r) => r.received_at),
            keys.map((k) => k.event),
            keys.map((k) => k.driver),
            keys.map((k) => k.reg),
            keys.map(searchedText),
          ],
        );
        // Moves the lower bound past this batch: after one ending at id '2000', the next asks for
        // ids above 2000. Left unmoved, the same rows would be read again and the insert would
        // fail on the primary key of report_find. The pass starts from 0, which suits ids drawn
        // from a sequence that begins at 1.
        after = Number(last.id);
      }
    },
  },
  {
    version: 9,
    name: 'photos kept in a photo store, named by their SHA-256',
    sql: `
-- A photo in the store keeps no bytes here: its SHA-256 names the object, its size is answered without it.
ALTER TABLE photos ALTER COLUMN data DROP NOT NULL, ADD COLUMN sha256 bytea, ADD COLUMN size integer;
CREATE INDEX photos_sha256 ON photos (sha256);
`,
  },
  {
    version: 10,
    name: "the drivers' list and the counts without a row every commit waits for",
    // A report's change takes a stamp from a sequence and locks nothing beyond its own row: the list's revision is
    // read from the stamps of what it lists, and instances announce their commits after them, so that commits from
    // any number of instances no longer queue on one row (or on the notice queue's lock) through their flush.
    sql: `
DROP TRIGGER reports_changed ON reports;
DROP TRIGGER reports_announced ON reports;
DROP FUNCTION reports_changed();
DROP FUNCTION reports_announced();
DROP TABLE list_buckets;
ALTER TABLE settings DROP COLUMN list_revision;
CREATE SEQUENCE list_stamps;
-- Null for the rows from before: they count as stamp 0 until they change.
ALTER TABLE reports ADD COLUMN list_stamp bigint;
CREATE FUNCTION reports_stamped() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.list_stamp := nextval('list_stamps');
  RETURN NEW;
END $$;
CREATE TRIGGER reports_stamped BEFORE INSERT OR UPDATE OF listed, status ON reports
  FOR EACH ROW EXECUTE FUNCTION reports_stamped();
-- Each count in stripes: a change takes the first stripe no other transaction holds, and only when all are held
-- adds one, so commits never wait on one another for a count and the stripes stay as few as the writers at once.
-- A count is the sum of its stripes; a stripe may go below zero.
ALTER TABLE tallies ADD COLUMN stripe integer NOT NULL DEFAULT 0;
ALTER TABLE tallies DROP CONSTRAINT tallies_pkey, ADD PRIMARY KEY (name, stripe);
CREATE FUNCTION tally(counted text, delta bigint) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  UPDATE tallies SET n = n + delta
  WHERE (name, stripe) = (SELECT name, stripe FROM tallies WHERE name = counted LIMIT 1 FOR UPDATE SKIP LOCKED);
  IF NOT FOUND THEN
    -- At random: another transaction adding one at the same time, not yet visible, would hold the next number.
    INSERT INTO tallies (name, stripe, n) VALUES (counted, floor(random() * 2147483647)::integer, delta)
    ON CONFLICT (name, stripe) DO UPDATE SET n = tallies.n + excluded.n;
  END IF;
END $$;
CREATE FUNCTION reports_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.status <> NEW.status) THEN
    PERFORM tally('status:' || OLD.status, -1);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND OLD.status <> NEW.status) THEN
    PERFORM tally('status:' || NEW.status, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER reports_counted AFTER INSERT OR DELETE OR UPDATE OF status ON reports
  FOR EACH ROW EXECUTE FUNCTION reports_counted();
CREATE OR REPLACE FUNCTION audit_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM tally('audit', CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END);
  RETURN NULL;
END $$;
`,
  },
];

// Any constant will do, as long as it is the same in every instance.
const MIGRATION_LOCK = 5_207_143_911;

/**
 * Brings the schema up to date. Instances starting together take turns on an advisory lock, so each migration
 * runs once; a database migrated by a newer server is refused rather than misread.
 */
export async function migrate(client: pg.ClientBase, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // The lock belongs to the session, not to a transaction, so it stays held across the separate
  // commits below. That is also why the caller must pass one connection and not a pool, where
  // lock, migrations and unlock could land on different sessions. An instance that has to wait
  // here reads the recorded versions only once it holds the lock, finds them applied and returns
  // an empty list.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  // Starts right after the lock is held, so every way out from here on releases it, while a
  // failure to take the lock does not try to.
  try {
    // Looked up first: a database that refuses writes still opens, so reads go on and writes are refused as read-only.
    const { rows: table } = await client.query<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
    // to_regclass answers null for a table that does not exist, where selecting from it would
    // raise an error. The answer cannot go out of date before the CREATE, because other instances
    // are waiting on the lock.
    if (!table[0]?.t) {
      // Runs before any BEGIN and so commits by itself. If the first migration then fails, an
      // empty table remains, and the next start finds it and begins again from version 1.
      await client.query(`CREATE TABLE schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
    }
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    // Each version is looked up on its own instead of comparing with the highest, so a gap is
    // filled: with 1 and 3 recorded, 2 still runs.
    const done = new Set(rows.map((r) => r.version));
    // The leading 0 gives an empty list a newest version of 0; Math.max of nothing would be
    // -Infinity.
    const newest = Math.max(0, ...migrations.map((m) => m.version));
    // Looks only above the newest version known here. A recorded version below it that the list
    // does not contain passes unnoticed.
    const unknown = [...done].filter((v) => v > newest);
    if (unknown.length > 0) {
      // Thrown before any step has run, so a refused database is left as it was. With 10 as the
      // newest here and 11 and 12 recorded, the message names 12 and 10.
      throw new Error(`the database has schema version ${Math.max(...unknown)}, newer than this server's ${newest}`);
    }
    const applied: number[] = [];
    for (const migration of migrations) {
      // On a database that is up to date every step is skipped here and nothing is written, which
      // is what lets a database that refuses writes get through.
      if (done.has(migration.version)) continue;
      // One transaction per step, not one for all: if 8 succeeds and 9 fails, the database stays
      // at 8 and the next start resumes with 9. PostgreSQL rolls back table and trigger changes
      // like any others, so a failed step leaves no half-made schema.
      await client.query('BEGIN');
      try {
        // Sent without parameters, since pg accepts several statements in one query only that way.
        await client.query(migration.sql);
        // Gets the same client because the tables just created are not committed and no other
        // connection can see them. It must be awaited, or the COMMIT could be sent before its rows
        // are written.
        await migration.fill?.(client);
        // Written inside the transaction, so the schema change and the record of it appear
        // together. Recorded after the commit, a crash in between would make the next start run
        // the step again on tables that already exist.
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
        await client.query('COMMIT');
      } catch (error) {
        // After an error PostgreSQL refuses further commands in the transaction until it ends, so
        // without this the unlock in the finally block would fail too.
        await client.query('ROLLBACK');
        // Ends the whole run, since later steps build on what this one was to make. The text names
        // the step, and the PostgreSQL error stays reachable as the cause.
        throw new Error(`migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      // Reached only after the COMMIT, so a version in this list is in the database for good.
      applied.push(migration.version);
    }
    // The versions applied by this call, in the order they ran: a database at version 1 gives 2 to
    // 10, one already up to date gives an empty array.
    return applied;
  } finally {
    // Needed after success as well as failure: the connection stays open for the caller, and a
    // session lock left on it would keep other starting instances waiting until it closed. The key
    // must be the one that was locked.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
