// @vitest-environment node
// The operator's restore and upgrade, step by step as the README gives them, against the real server process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { operationPath, photoAddress } from '../../src/protocol/operations.ts';
import { hashPassword } from '../office/password.ts';
import { SQLITE_MIGRATIONS } from '../storage/sqlite/migrations.ts';
import { DB_FILE } from '../storage/sqlite/sqliteDatabase.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { type ServerProcess, startSqliteServer } from '../storage/testing/serverProcess.ts';
import { sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { admin } from './admin.ts';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../testdata/reports-1.0.14.sqlite');

// The operator the 1.0.14 database holds.
const OPERATOR = 'dyspozytor';
const PASSWORD = 'długie hasło operatora';

type Listed = { id_serwera: number; zdjecia: string[]; status: string };

describe("the operator's restore and upgrade", () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });
  async function serve(dataDir: string): Promise<ServerProcess> {
    const server = await startSqliteServer(dataDir);
    cleanup.push(() => server.stop());
    return server;
  }
  async function adminRun(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await admin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  /** The drivers' list as a phone reads it, and every photo it names as the operator sees it, over HTTP. */
  async function readBack(server: ServerProcess) {
    const list = (await (await fetch(`${server.base}${operationPath('reports')}`)).json()) as Listed[];
    const signIn = await fetch(`${server.base}/biuro/api/logowanie`, {
      method: 'POST',
      headers: { origin: server.base, 'content-type': 'application/json' },
      body: JSON.stringify({ login: OPERATOR, haslo: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const photos: Record<string, Buffer> = {};
    for (const address of list.flatMap((r) => r.zdjecia)) {
      const res = await fetch(`${server.base}${address}`, { headers: { cookie } });
      expect(res.status, address).toBe(200);
      photos[address] = Buffer.from(await res.arrayBuffer());
    }
    const version = await (await fetch(`${server.base}${operationPath('version')}`)).json();
    return { list, photos, version };
  }
  /** What a data folder's file holds, read without a server. */
  const rowsIn = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return {
        reports: db.prepare('SELECT id, status, listed FROM reports ORDER BY id DESC').all() as { id: number; listed: string }[],
        photos: db.prepare('SELECT id, data FROM photos ORDER BY id').all() as { id: number; data: Buffer }[],
      };
    } finally {
      db.close();
    }
  };

  it('restores a backup made by admin backup into an empty data folder, and serves it', async () => {
    const live = tempDir('rs-restore-');
    const storage = openSqliteStorage(live);
    const ids = [
      await storage.reports.insert(sampleRecord({ opis: 'pierwszy' }), [tinyJpeg(1), tinyJpeg(2)]),
      await storage.reports.insert(sampleRecord({ opis: 'drugi' }), []),
      await storage.reports.insert(sampleRecord({ opis: 'trzeci' }), [tinyJpeg(3)]),
    ];
    await storage.reports.close(ids[1] ?? 0);
    await storage.operators.put(OPERATOR, await hashPassword(PASSWORD));
    await storage.close();
    const backup = path.join(tempDir('rs-restore-'), 'kervo-2027-01-03.sqlite');
    expect(await adminRun('backup', backup, '--data-dir', live)).toMatchObject({ code: 0 });
    // Lost after the backup: the restore brings back the database as it was then.
    const after = openSqliteStorage(live);
    await after.reports.insert(sampleRecord({ opis: 'po kopii' }), []);
    await after.close();

    // The README's steps: an empty folder of the service's user, the backup in it under the database's name.
    const restored = path.join(tempDir('rs-restore-'), 'kervo');
    fs.mkdirSync(restored, { mode: 0o700 });
    fs.copyFileSync(backup, path.join(restored, DB_FILE));
    fs.chmodSync(path.join(restored, DB_FILE), 0o600);
    const server = await serve(restored);

    const { list, photos } = await readBack(server);
    expect(list.map((r) => [r.id_serwera, r.status])).toEqual([
      [3, 'Nowe'],
      [2, 'Zamknięte'],
      [1, 'Nowe'],
    ]);
    expect(photos).toEqual({
      [photoAddress(1)]: tinyJpeg(1),
      [photoAddress(2)]: tinyJpeg(2),
      [photoAddress(3)]: tinyJpeg(3),
    });
    const listing = await adminRun('list-reports', '--data-dir', restored);
    expect(listing.out.split('\n')).toHaveLength(4);
    expect(listing.out).not.toContain('po kopii');
  }, 60_000);

  it("upgrades release 1.0.14's data folder: stop, back up, install, start", async () => {
    // Release 1.0.14's folder, its server stopped.
    const dataDir = tempDir('rs-restore-');
    for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(`${FIXTURE}${suffix}`, path.join(dataDir, `${DB_FILE}${suffix}`));
    const before = rowsIn(path.join(dataDir, DB_FILE));

    // Backed up with the release still installed: its admin backup is SQLite's online backup of the file as it is.
    const backup = path.join(tempDir('rs-restore-'), 'kervo-before-upgrade.sqlite');
    const old = new Database(path.join(dataDir, DB_FILE));
    await old.backup(backup);
    old.close();

    // This release installed and started on the same folder: the migrations run at start.
    const server = await serve(dataDir);
    const { list, photos, version } = await readBack(server);
    expect(list).toEqual(before.reports.map((r) => JSON.parse(r.listed)));
    expect(Object.values(photos)).toEqual(before.photos.map((p) => p.data));
    expect(version).toMatchObject({ version: '1.0.14' });
    await server.stop();
    const migrated = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    const versions = migrated.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    migrated.close();
    expect(versions).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));

    // The backup is the release's own database, to go back with.
    expect(rowsIn(backup)).toEqual(before);
    const back = tempDir('rs-restore-');
    fs.copyFileSync(backup, path.join(back, DB_FILE));
    expect(await adminRun('list-reports', '--data-dir', back)).toMatchObject({ code: 0 });
  }, 60_000);
});
