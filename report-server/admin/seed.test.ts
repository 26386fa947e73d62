// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import { schemaProblem } from '../schemas.ts';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpeg, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { listedReports } from '../testServer.ts';
import { DEMO_DATA, DEMO_DRIVERS, seedIfEmpty } from './seed.ts';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a storage is not closed again after the
  // next test.
  for (const fn of cleanup.splice(0)) fn();
});
/**
 * Opened without a data folder. Each call gives a separate storage, closed after the test that
 * asked for it.
 */
function memoryStore(): SqliteStorage {
  const storage = openSqliteStorage(null);
  cleanup.push(() => storage.close());
  return storage;
}
/**
 * Text is written as it is, which lets a case supply broken JSON such as `{`; anything else is
 * serialized.
 */
function seedFile(content: unknown): string {
  const dir = tempDir('rs-seed-');
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('demo data', () => {
  it('fills an empty database with drivers, cars, version and reports', async () => {
    const storage = memoryStore();
    // Without a file path the built-in demo data is used, hence the source 'demo'.
    expect(await seedIfEmpty(storage)).toEqual({ seeded: true, source: 'demo', drivers: 4, cars: 5, reports: 4 });
    expect(await storage.drivers.all()).toEqual(DEMO_DRIVERS);
    expect(Object.keys(DEMO_DRIVERS).some((name) => name.startsWith('Ł'))).toBe(true);
    // Exactly one demo PIN is a number and the rest are text, so both forms that clients may meet
    // are present.
    expect(Object.values(DEMO_DRIVERS).filter((pin) => typeof pin === 'number')).toHaveLength(1);
    // `String(pin)` lets one pattern check both forms; a number below 1000 would fail it for want
    // of a digit.
    expect(Object.values(DEMO_DRIVERS).every((pin) => /^\d{4}$/.test(String(pin)))).toBe(true);
    expect((await storage.cars.all()).filter((c) => c.is_occupied)).toHaveLength(1);
    expect((await listedReports(storage)).filter((r) => r.status === statusClosed)).toHaveLength(1);
    expect(await storage.settings.version()).toEqual({ version: '1.0.14', url: '' });
  });

  it('holds only records that a submission would pass', async () => {
    // The status is taken off first because seed entries carry it in addition to the record, and
    // the schema checked here is that of the record alone.
    for (const { status: _s, ...record } of DEMO_DATA.reports) {
      expect(schemaProblem('reportRecord', record, 'demo')).toBeNull();
    }
  });

  // Each case fills one kind of data only, so a check for emptiness that overlooked drivers, cars
  // or reports would fail one of them.
  it.each([
    ['a driver', (s: SqliteStorage) => s.drivers.put('Jan', '1111')],
    ['a car', (s: SqliteStorage) => s.cars.add('Fiat')],
    ['a report', (s: SqliteStorage) => s.reports.insert(sampleRecord(), [])],
  ])('leaves a database holding only %s alone', async (_what, add) => {
    const storage = memoryStore();
    await add(storage);
    // Taken after the addition and compared as text, so a change to any of the three lists shows
    // up.
    const before = JSON.stringify([await storage.drivers.all(), await storage.cars.all(), await listedReports(storage)]);
    expect(await seedIfEmpty(storage)).toEqual({ seeded: false, reason: 'not-empty' });
    expect(JSON.stringify([await storage.drivers.all(), await storage.cars.all(), await listedReports(storage)])).toBe(before);
  });

  it('seeds once ever: a database emptied after seeding gets nothing again', async () => {
    const storage = memoryStore();
    await seedIfEmpty(storage);
    expect(await storage.settings.seededFrom()).toMatch(/^demo data at /);
    for (const name of Object.keys(await storage.drivers.all())) await storage.drivers.remove(name);
    // Drivers and cars are removed but the seeded reports stay. The answer 'seeded-before' instead
    // of 'not-empty' therefore also shows that the seed mark decides first.
    for (const car of await storage.cars.all()) await storage.cars.remove(car.name);
    // A file with fresh data does not override the mark either.
    const file = seedFile({ drivers: { Jan: '1111' } });
    expect(await seedIfEmpty(storage, file)).toEqual({ seeded: false, reason: 'seeded-before' });
    expect(await storage.drivers.all()).toEqual({});
  });
});

describe('seed file', () => {
  it('loads drivers, cars, version and reports with status and photos', async () => {
    const storage = memoryStore();
    // The PIN '0007' must stay text, because as a number it would lose its zeros and become 7;
    // Ewa's numeric PIN has to come back as a number.
    const file = seedFile({
      drivers: { Ewa: 1234, Jan: '0007' },
      cars: [{ name: 'Fiat' }, { name: 'Audi' }],
      version: { version: '9.9.9', url: 'https://example.invalid/a.apk' },
      reports: [
        { ...sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Audi' }), status: 'W toku' },
        sampleRecord({ zdjecia: [tinyJpegBase64(5)] }),
      ],
    });
    expect(await seedIfEmpty(storage, file)).toMatchObject({ seeded: true, source: 'file', reports: 2 });
    expect(await storage.drivers.all()).toEqual({ Ewa: 1234, Jan: '0007' });
    // Audi is occupied because the report with status "W toku" names it as the replacement car; no
    // report names Fiat.
    expect(await storage.cars.all()).toEqual([
      { name: 'Fiat', is_occupied: false },
      { name: 'Audi', is_occupied: true },
    ]);
    expect((await storage.settings.version()).version).toBe('9.9.9');
    // The listing runs from newest to oldest, so the file's last report comes first.
    const [second, first] = await listedReports(storage);
    expect(first?.status).toBe('W toku');
    expect(second?.zdjecia).toEqual(['/photos/1.jpg']);
    // The file holds the photo as base64, and the stored bytes must equal the decoded picture.
    expect(await storage.photos.read(1)).toEqual(tinyJpeg(5));
  });

  // In the missing-key case `JSON.stringify` drops `opis: undefined`, so the file really lacks the
  // key.
  it.each([
    ['not JSON', '{', /JSON/],
    ['a report with a missing key', { reports: [{ ...sampleRecord(), opis: undefined }] }, /opis/],
    ['a report with a bad photo', { reports: [sampleRecord({ zdjecia: ['AAAA'] })] }, /zdjecia/],
    ['a numeric status', { reports: [{ ...sampleRecord(), status: 1 }] }, /status/],
    ['a PIN that is neither text nor number', { drivers: { Jan: null } }, /PIN/],
    ['a car without a name', { cars: [{ nazwa: 'x' }] }, /cars\[0\]/],
    ['an unknown top-level key', { kierowcy: {} }, /kierowcy/],
  ])('rejects %s and writes nothing', async (_name, content, message) => {
    const storage = memoryStore();
    // A valid driver and car accompany the bad part, so anything written before validation
    // finished would be left behind. The case's content is spread last and replaces a key it
    // shares: the bad PIN case keeps the valid car but not the valid driver.
    const file = seedFile(
      typeof content === 'string' ? content : { drivers: { Jan: '1111' }, cars: [{ name: 'Fiat' }], ...content },
    );
    await expect(seedIfEmpty(storage, file)).rejects.toThrow(message);
    // The rejection alone would not reveal a partial write; this does.
    expect(await storage.isEmpty()).toBe(true);
  });
});
