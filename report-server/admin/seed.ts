import fs from 'node:fs';
import path from 'node:path';
import type { ReportRecord } from '../../src/protocol/reportRecord.ts';
import { statusNew } from '../../src/protocol/reportStatus.ts';
import { decodePhotos } from '../bodies/decodePhoto.ts';
import { schemaProblem } from '../schemas.ts';
import { DEFAULT_VERSION, type Pin, type Storage, type VersionInfo } from '../storage/repositories.ts';

export type SeedReport = ReportRecord & { status?: string };
export type SeedData = {
  drivers: Record<string, Pin>;
  cars: { name: string }[];
  version: VersionInfo;
  reports: SeedReport[];
};

/**
 * The demo data of `--demo`, written out as a seed file is, the version aside: it is always the app's own. Piotr's
 * PIN is a JSON number on purpose, as some servers send it, and one report's car is null, as old records hold it.
 */
export const DEMO_DATA: SeedData = {
  ...(JSON.parse(fs.readFileSync(new URL('./demo.json', import.meta.url), 'utf8')) as Omit<SeedData, 'version'>),
  version: { ...DEFAULT_VERSION },
};
export const DEMO_DRIVERS: Readonly<Record<string, Pin>> = DEMO_DATA.drivers;

export type SeedResult =
  | { seeded: false; reason: 'not-empty' | 'seeded-before' }
  | { seeded: true; source: 'file' | 'demo'; drivers: number; cars: number; reports: number };

type CheckedSeed = SeedData & { photos: Uint8Array[][] };

function fail(where: string, problem: string): never {
  throw new Error(`Seed file: ${where} ${problem}`);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a parsed seed file; reports go through the same schema and photo checks as submitted ones. */
export function parseSeedData(value: unknown): CheckedSeed {
  if (!isPlainObject(value)) fail('(root)', 'must be a JSON object');
  const { drivers = {}, cars = [], version = DEFAULT_VERSION, reports = [], ...rest } = value;
  const unknownKey = Object.keys(rest)[0];
  if (unknownKey !== undefined) fail('(root)', `has unknown key "${unknownKey}"`);

  if (!isPlainObject(drivers)) fail('"drivers"', 'must be an object of name to PIN');
  for (const [name, pin] of Object.entries(drivers)) {
    if (typeof pin !== 'string' && typeof pin !== 'number') fail(`PIN of driver "${name}"`, 'must be a text or a number');
  }
  if (!Array.isArray(cars)) fail('"cars"', 'must be an array');
  cars.forEach((car: unknown, i) => {
    if (!isPlainObject(car) || typeof car.name !== 'string' || Object.keys(car).length !== 1) {
      fail(`cars[${i}]`, 'must be {"name": text}');
    }
  });
  if (!isPlainObject(version) || typeof version.version !== 'string' || typeof version.url !== 'string') {
    fail('"version"', 'must be {"version": text, "url": text}');
  }
  if (!Array.isArray(reports)) fail('"reports"', 'must be an array');
  const photos = reports.map((report: unknown, i) => {
    if (!isPlainObject(report)) fail(`reports[${i}]`, 'must be an object');
    const { status, ...record } = report;
    if (status !== undefined && typeof status !== 'string') fail(`reports[${i}].status`, 'must be a text');
    const problem = schemaProblem('reportRecord', record, `reports[${i}]`);
    if (problem) throw new Error(`Seed file: ${problem}`);
    const decoded = decodePhotos((record as ReportRecord).zdjecia, `reports[${i}]/zdjecia`);
    if ('message' in decoded) throw new Error(`Seed file: ${decoded.message}`);
    return decoded.photos;
  });
  return {
    drivers: drivers as Record<string, Pin>,
    cars: cars as { name: string }[],
    version: { version: version.version as string, url: version.url as string },
    reports: reports as SeedReport[],
    photos,
  };
}

/**
 * Fills an empty database from seedFile, or with the demo data when no file is given. All or nothing,
 * and once ever: the seed is recorded, so emptying a database and restarting never brings demo data back.
 */
export async function seedIfEmpty(storage: Storage, seedFile?: string): Promise<SeedResult> {
  if ((await storage.settings.seededFrom()) !== null) return { seeded: false, reason: 'seeded-before' };
  if (!(await storage.isEmpty())) return { seeded: false, reason: 'not-empty' };
  const data: CheckedSeed =
    seedFile === undefined
      ? { ...DEMO_DATA, photos: DEMO_DATA.reports.map(() => []) }
      : parseSeedData(JSON.parse(fs.readFileSync(seedFile, 'utf8')));
  const source = `${seedFile === undefined ? 'demo data' : `seed file ${path.basename(seedFile)}`} at ${new Date().toISOString()}`;
  // Claimed first, in the same unit of work: two servers starting together over one database seed once.
  const claimed = await storage.unitOfWork(async (tx) => {
    if (!(await tx.settings.claimSeed(source))) return false;
    for (const [name, pin] of Object.entries(data.drivers)) {
      if ((await tx.drivers.put(name, pin)) === 'taken') throw new Error(`seed: two drivers named "${name}" in different case`);
    }
    for (const car of data.cars) await tx.cars.add(car.name);
    await tx.settings.setVersion(data.version);
    for (const [i, { status = statusNew, ...record }] of data.reports.entries()) {
      await tx.reports.insert(record, data.photos[i] ?? [], status);
    }
    return true;
  });
  if (!claimed) return { seeded: false, reason: 'seeded-before' };
  return {
    seeded: true,
    source: seedFile === undefined ? 'demo' : 'file',
    drivers: Object.keys(data.drivers).length,
    cars: data.cars.length,
    reports: data.reports.length,
  };
}
