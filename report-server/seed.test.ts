// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { statusClosed } from '../src/protocol/reportStatus.ts';
import { schemaProblem } from './schemas.ts';
import { DEMO_DATA, DEMO_DRIVERS, seedIfEmpty } from './seed.ts';
import { openStore, type Store } from './store.ts';
import { sampleRecord, tinyJpeg, tinyJpegBase64 } from './testFixtures.ts';

/**
 * Teardown steps queued by the two helpers below. splice(0) empties the list as it is read, so a
 * step runs after the test that queued it and is not run again after the next one.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanup.splice(0)) fn();
});
/**
 * Each call opens a store of its own and queues its close, so the store is closed even when an
 * expectation fails half way.
 */
function memoryStore(): Store {
  const store = openStore(null);
  cleanup.push(() => store.close());
  return store;
}
/**
 * A string is written as it stands, so a test can supply text that is not JSON, such as '{'. Other
 * content goes through JSON.stringify, which leaves out keys whose value is undefined: `opis:
 * undefined` becomes a report with that key missing.
 */
function seedFile(content: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-seed-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('demo data', () => {
  it('fills an empty database with drivers, cars, version and reports', () => {
    const store = memoryStore();
    expect(seedIfEmpty(store)).toEqual({ seeded: true, source: 'demo', drivers: 4, cars: 5, reports: 4 });
    expect(store.drivers()).toEqual(DEMO_DRIVERS);
    expect(Object.keys(DEMO_DRIVERS).some((name) => name.startsWith('Ł'))).toBe(true);
    expect(Object.values(DEMO_DRIVERS).filter((pin) => typeof pin === 'number')).toHaveLength(1);
    // Checked on the printed form, so a numeric PIN must not need a leading zero: 0946 kept as a
    // number would print as 946 and fail.
    expect(Object.values(DEMO_DRIVERS).every((pin) => /^\d{4}$/.test(String(pin)))).toBe(true);
    // Three demo reports ask for a replacement car, but one of them is closed and one names no car
    // yet, which leaves the open report with the Skoda.
    expect(store.cars().filter((c) => c.is_occupied)).toHaveLength(1);
    expect(store.listReports().filter((r) => r.status === statusClosed)).toHaveLength(1);
    expect(store.version()).toEqual({ version: '1.0.14', url: '' });
  });

  it('holds only records that a submission would pass', () => {
    // The status is taken off first because it belongs to the seed, not to a submitted record;
    // parseSeedData separates it in the same way.
    for (const { status: _s, ...record } of DEMO_DATA.reports) {
      expect(schemaProblem('reportRecord', record, 'demo')).toBeNull();
    }
  });

  it.each([
    ['a driver', (s: Store) => s.putDriver('Jan', '1111')],
    ['a car', (s: Store) => s.addCar('Fiat')],
    ['a report', (s: Store) => s.insertReport(sampleRecord(), [])],
  ])('leaves a database holding only %s alone', (_what, add) => {
    const store = memoryStore();
    add(store);
    const before = JSON.stringify([store.drivers(), store.cars(), store.listReports()]);
    expect(seedIfEmpty(store)).toEqual({ seeded: false, reason: 'not-empty' });
    expect(JSON.stringify([store.drivers(), store.cars(), store.listReports()])).toBe(before);
  });

  it('seeds once ever: a database emptied after seeding gets nothing again', () => {
    const store = memoryStore();
    seedIfEmpty(store);
    expect(store.seededFrom()).toMatch(/^demo data at /);
    // Only drivers and cars are removed and the demo reports stay, so the answer 'seeded-before'
    // also shows that the seed mark is asked about before emptiness.
    for (const name of Object.keys(store.drivers())) store.removeDriver(name);
    for (const car of store.cars()) store.removeCar(car.name);
    const file = seedFile({ drivers: { Jan: '1111' } });
    expect(seedIfEmpty(store, file)).toEqual({ seeded: false, reason: 'seeded-before' });
    expect(store.drivers()).toEqual({});
  });
});

describe('seed file', () => {
  it('loads drivers, cars, version and reports with status and photos', () => {
    const store = memoryStore();
    const file = seedFile({
      drivers: { Ewa: 1234, Jan: '0007' },
      cars: [{ name: 'Fiat' }, { name: 'Audi' }],
      version: { version: '9.9.9', url: 'https://example.invalid/a.apk' },
      reports: [
        { ...sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Audi' }), status: 'W toku' },
        sampleRecord({ zdjecia: [tinyJpegBase64(5)] }),
      ],
    });
    expect(seedIfEmpty(store, file)).toMatchObject({ seeded: true, source: 'file', reports: 2 });
    expect(store.drivers()).toEqual({ Ewa: 1234, Jan: '0007' });
    expect(store.cars()).toEqual([
      { name: 'Fiat', is_occupied: false },
      { name: 'Audi', is_occupied: true },
    ]);
    expect(store.version().version).toBe('9.9.9');
    // The list runs newest first, so the file's second report comes out ahead of its first.
    const [second, first] = store.listReports();
    expect(first?.status).toBe('W toku');
    expect(second?.zdjecia).toEqual(['/photos/1.jpg']);
    expect(store.photo(1)).toEqual(tinyJpeg(5));
  });

  it.each([
    ['not JSON', '{', /JSON/],
    ['a report with a missing key', { reports: [{ ...sampleRecord(), opis: undefined }] }, /opis/],
    ['a report with a bad photo', { reports: [sampleRecord({ zdjecia: ['AAAA'] })] }, /zdjecia/],
    ['a numeric status', { reports: [{ ...sampleRecord(), status: 1 }] }, /status/],
    ['a PIN that is neither text nor number', { drivers: { Jan: null } }, /PIN/],
    ['a car without a name', { cars: [{ nazwa: 'x' }] }, /cars\[0\]/],
    ['an unknown top-level key', { kierowcy: {} }, /kierowcy/],
  ])('rejects %s and writes nothing', (_name, content, message) => {
    const store = memoryStore();
    // Object cases are laid over a valid driver and car. Those valid parts must not be stored
    // either when another part of the file is refused.
    const file = seedFile(
      typeof content === 'string' ? content : { drivers: { Jan: '1111' }, cars: [{ name: 'Fiat' }], ...content },
    );
    expect(() => seedIfEmpty(store, file)).toThrow(message);
    expect(store.isEmpty()).toBe(true);
  });
});
