// @vitest-environment node
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from './storage/sqlite/sqliteDatabase.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpeg } from './testFixtures.ts';
import { tempDir } from './testing/tempDir.ts';
import { listedReports } from './testServer.ts';

// The operator's own tools (Debian 12 ships sqlite3 3.40) must open the database and its backups.
const sqlite3 = (() => {
  // Running the tool is the probe: a missing program and a failing one both throw, and both count
  // as absent.
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return 'sqlite3';
  } catch {
    return null;
  }
})();
if (sqlite3 === null && process.env.CI !== 'true') console.log('system sqlite3 not found: its tests are skipped');
/**
 * Under CI a missing tool skips nothing: the tests run, `systemSql` falls back to the bare name,
 * and the failed launch fails them.
 */
const maybe = sqlite3 === null && process.env.CI !== 'true' ? it.skip : it;

/**
 * Throws when sqlite3 exits with an error, which the second test relies on. The trim drops the
 * final newline, so a result compares exactly with 'ok' or '0'.
 */
const systemSql = (file: string, sql: string) =>
  execFileSync(sqlite3 ?? 'sqlite3', [file, sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

describe('the database file in the system sqlite3', () => {
  maybe('opens a backup, lists its photos in order and keeps deriving when the tool itself writes', async () => {
    const dir = tempDir('rs-sqlite3-');
    const storage = openSqliteStorage(dir);
    const id = await storage.reports.insert(sampleRecord(), [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)]);
    const [listed] = await listedReports(storage);
    if (!listed) throw new Error('nothing listed');
    const backup = path.join(dir, 'backup.sqlite');
    await storage.backup(backup);
    storage.close();

    expect(systemSql(backup, 'PRAGMA integrity_check')).toBe('ok');
    expect(JSON.parse(systemSql(backup, `SELECT listed FROM reports WHERE id = ${id}`))).toEqual(listed);
    // A photo removed by the tool runs the photo trigger in the old SQLite: the list stays in position order.
    systemSql(backup, `DELETE FROM photos WHERE id = (SELECT min(id) FROM photos)`);
    const zdjecia = JSON.parse(systemSql(backup, `SELECT json_extract(listed, '$.zdjecia') FROM reports WHERE id = ${id}`));
    // The lowest id is taken to be the first photo's: of three addresses the second and third must
    // remain, in that order.
    expect(zdjecia).toEqual((listed.zdjecia as string[]).slice(1));
  });

  maybe('opens a database whose triggers were written by an earlier version, once the server has opened it', () => {
    const dir = tempDir('rs-sqlite3-');
    // Opening and closing once leaves a file with the full schema, which the raw connection below
    // then alters.
    openSqliteStorage(dir).close();
    const file = path.join(dir, DB_FILE);
    const db = new Database(file);
    // An earlier version recorded no migrations.
    db.exec(`DROP TABLE schema_migrations;
      DROP TRIGGER photos_derive_on_delete;
      CREATE TRIGGER photos_derive_on_delete AFTER DELETE ON photos BEGIN
        UPDATE reports SET listed = json_set(listed, '$.zdjecia',
          json((SELECT json_group_array('/photos/' || p.id || '.jpg' ORDER BY p.position) FROM photos p WHERE p.report_id = OLD.report_id)))
        WHERE id = OLD.report_id;
      END;`);
    db.close();
    // SQLite parses the whole schema before it answers a query, so one trigger with an ORDER BY
    // inside an aggregate call, which the tool's older SQLite cannot parse, makes even a plain
    // count fail.
    expect(() => systemSql(file, 'SELECT count(*) FROM reports')).toThrow();

    // With the migrations table gone, this open has to put the trigger right for the tool to read
    // the file again; the count is 0 because no report was inserted.
    openSqliteStorage(dir).close();
    expect(systemSql(file, 'SELECT count(*) FROM reports')).toBe('0');
  });
});
