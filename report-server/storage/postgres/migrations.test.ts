/*
 * Builds databases at an old schema version, fills them with plain SQL and then opens them through
 * the storage layer, to show that rows written long ago survive the upgrade. A raw client applies
 * a leading slice of MIGRATIONS and inserts rows; openPgStorage then brings the same database up
 * to date and the checks go through its methods. The order matters: rows must go in before the
 * storage opens, or they would be written under the newest schema and prove nothing about the
 * upgrade. The sequence positions and row ids set early on decide the ids expected later.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { GridQuery, Storage } from '../repositories.ts';
import { freshPgDatabase, hasPg } from '../testing/pgTest.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { openPgStorage } from './pgStorage.ts';

describe.skipIf(!hasPg)('the upgrade of a PostgreSQL database from its first schema', () => {
  // Closers are pushed as soon as each connection opens, so a failed expectation still leaves
  // nothing connected.
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close the same
    // connections again.
    for (const close of closing.splice(0)) await close();
  });

  it('keeps the data written under migration 1 and serves it through the newest schema', async () => {
    const url = await freshPgDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    closing.push(() => client.end());
    // Only the first migration is passed, so version 1 is also the newest that this call knows,
    // and the later tables and columns do not exist yet.
    expect(await migrate(client, MIGRATIONS.slice(0, 1))).toEqual([1]);
    // Rows as a server at schema version 1 wrote them.
    const record = {
      kierowca: 'Łukasz Zieliński',
      poszk_rej: 'KR 1234Ź',
      zastepczy: 'TAK',
      zastepczy_info: 'Kia Ceed',
      zdjecia: [],
    };
    // The exact text is kept in a variable because the listed page must later return it character
    // for character.
    const listed = JSON.stringify({ ...record, zdjecia: ['/photos/7.jpg'], id_serwera: 3, status: 'Nowe' });
    // PINs are stored as JSON: '"0946"' is a string and keeps its leading zero, while '2580' is
    // read back as a number.
    await client.query(`
      INSERT INTO settings (id, version, url, seeded_from) VALUES (1, '1.0.14', 'https://example.com/a.apk', 'demo data');
      INSERT INTO drivers (name, pin) VALUES ('Anna', '"0946"'), ('Piotr', '2580');
      INSERT INTO cars (name) VALUES ('Kia Ceed'), ('Opel Astra');`);
    // The search column has the two-line form of that time, registration then driver, with no
    // event date. Report 4 has both lines empty and holds no car.
    await client.query(
      `INSERT INTO reports (id, status, record, listed, received_at, search, car)
       VALUES (3, 'Nowe', $1, $2, '2026-12-20T18:54:07Z', 'kr 1234ź\nłukasz zieliński', 'Kia Ceed'),
              (4, 'Zamknięte', '{}', '{"zdjecia":[],"id_serwera":4,"status":"Zamknięte"}', '2026-12-21T08:00:00Z', '\n', NULL)`,
      [JSON.stringify(record), listed],
    );
    await client.query("INSERT INTO photos (id, report_id, position, data) VALUES (7, 3, 0, '\\xffd8ffd9')");
    // The rows were given ids by hand, so the sequences are moved up: the next report gets 5 and
    // the next photo 8.
    await client.query("SELECT setval('report_ids', 4), setval('photo_ids', 7)");

    const storage: Storage = await openPgStorage(url, { log: () => {} });
    closing.push(() => storage.close());
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));

    expect((await storage.reports.listedPage(Number.MAX_SAFE_INTEGER, 10, 1)).texts).toEqual([
      '{"zdjecia":[],"id_serwera":4,"status":"Zamknięte"}',
      listed,
    ]);
    expect(await storage.reports.get(3)).toEqual({ id: 3, status: 'Nowe', receivedAt: '2026-12-20T18:54:07Z', record });
    // This photo has no SHA-256, so its bytes must still come from the data column.
    expect(await storage.photos.read(7)).toEqual(Buffer.from('ffd8ffd9', 'hex'));
    expect(await storage.drivers.all()).toEqual({ Anna: '0946', Piotr: 2580 });
    expect(await storage.cars.occupancy()).toEqual([
      { name: 'Kia Ceed', reportIds: [3] },
      { name: 'Opel Astra', reportIds: [] },
    ]);
    expect(await storage.settings.version()).toEqual({ version: '1.0.14', url: 'https://example.com/a.apk' });
    expect(await storage.settings.claimSeed('again')).toBe(false);
    // These counts were made by the first schema's trigger and carried into stripe 0 of the
    // striped tallies.
    expect(await storage.reports.statusCounts()).toEqual({ total: 2, byStatus: { Nowe: 1, Zamknięte: 1 } });
    expect(await storage.reports.grid({ search: 'ŁUKASZ', status: '', limit: 10, offset: 0 })).toMatchObject({ total: 1 });
    // The rows from before the find table are found as the server folds keys now, also once changed.
    expect(await storage.reports.close(3)).toBe('ok');
    const found = (filter: Omit<GridQuery, 'limit' | 'offset'>) =>
      storage.reports.grid({ ...filter, limit: 10, offset: 0 }).then((page) => page.rows.map((r) => r.id));
    // The spacing and the missing Polish letters differ from the record, so a match shows that the
    // keys were folded anew from it.
    expect(await found({ search: 'kr1234 z', status: 'Zamknięte', driver: 'lukasz zielinski' })).toEqual([3]);
    // Report 4 has an empty registration, which sorts before any other text.
    expect(await found({ search: '', status: '', sort: { key: 'registration', descending: false } })).toEqual([4, 3]);

    // What later migrations added works over the old rows.
    expect(await storage.reports.insert({ kierowca: 'Anna' }, [Buffer.from('x')])).toBe(5);
    expect(await storage.photos.idsOf(5)).toEqual([8]);
    await storage.operators.put('dyspozytor', 'hash');
    await storage.audit.add({ actor: 'dyspozytor', reportId: 3, summary: 'closed' });
    expect(await storage.audit.total()).toBe(1);
    const budgets = [{ key: 'k', login: 'dyspozytor', waitAfter: () => 60_000 }];
    // The first attempt has no wait; it uses up the budget, so the same attempt straight after
    // must be told to wait.
    expect(await storage.signIn.attempt(budgets, 60_000)).toBe(0);
    expect(await storage.signIn.attempt(budgets, 60_000)).toBeGreaterThan(0);
    await storage.devices.add('urzadzenie', 'dyspozytor', 60_000);
    expect(await storage.devices.logins('urzadzenie', 60_000)).toEqual(['dyspozytor']);
  });

  it('makes every operator from before roles an administrator', async () => {
    const url = await freshPgDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    closing.push(() => client.end());
    // The slice ends just before this migration, so operators still has no role column. If the
    // name's beginning changed, findIndex would give -1 and slice(0, -1) would leave out only the
    // last migration.
    const withRoles = MIGRATIONS.findIndex((m) => m.name.startsWith('operators with roles'));
    await migrate(client, MIGRATIONS.slice(0, withRoles));
    await client.query("INSERT INTO operators (login, password_hash) VALUES ('anna', 'hash')");
    const storage: Storage = await openPgStorage(url, { log: () => {} });
    closing.push(() => storage.close());
    expect(await storage.operators.list()).toEqual([{ login: 'anna', role: 'administrator', disabled: false }]);
    expect(await storage.operators.passwordHash('anna')).toBe('hash');
  });
});
