/*
 * Fills an empty storage once, from a JSON file or from the built-in demo set. seedIfEmpty first
 * asks for an earlier seed and for existing content, and only then gets its data: parseSeedData
 * checks the whole file, while the demo set is taken as it stands with no photos. Both ways give
 * one shape, in which photos[i] holds the decoded photos of reports[i]. All rows are then written
 * in a single unit of work that begins by claiming the seed, so the checks on a file are over
 * before the first write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ReportRecord, reportKeys } from '../src/protocol/reportRecord.ts';
import { statusClosed, statusNew } from '../src/protocol/reportStatus.ts';
import { decodePhotos } from './decodePhoto.ts';
import { schemaProblem } from './schemas.ts';
import { DEFAULT_VERSION, type Pin, type Storage, type VersionInfo } from './storage/repositories.ts';

/** Demo sign-ins; Piotr's PIN is a JSON number on purpose, as some servers send it. */
export const DEMO_DRIVERS: Readonly<Record<string, Pin>> = {
  'Łukasz Zieliński': '4821',
  'Anna Kowalczyk': '1357',
  'Piotr Wiśniewski': 2580,
  'Marta Nowakowska': '0946',
};

/**
 * The demo reports name their replacement cars by these texts in zastepczy_info, for example
 * 'Skoda Octavia KR 8H442'. Change a name here and there together, or the report no longer holds
 * the car.
 */
export const DEMO_CARS: readonly string[] = [
  'Toyota Corolla KR 5T210',
  'Skoda Octavia KR 8H442',
  'Opel Astra KR 1A093',
  'Kia Ceed KR 7M551',
  'Volkswagen Golf KR 3C884',
];

/**
 * The status travels beside the record's own keys and is split off before the record is checked or
 * stored. Without one, the report is stored with statusNew.
 */
export type SeedReport = ReportRecord & { status?: string };
/**
 * The data once defaults are filled in. In a file each of the four keys may be left out: no
 * drivers, no cars and no reports are accepted, and a missing version becomes DEFAULT_VERSION.
 */
export type SeedData = {
  drivers: Record<string, Pin>;
  cars: { name: string }[];
  version: VersionInfo;
  reports: SeedReport[];
};

const OPERATOR_BASE = 'ul. Półłanki 64, 30-740 Kraków';

/** Builds a record in the app's key order from the values that differ per report. */
function demoRecord(values: Omit<ReportRecord, 'zdjecia'>): ReportRecord {
  // reportKeys decides both the order and what gets in: a value under a key it does not list would
  // be dropped. The photo list is empty, which matches the empty lists seedIfEmpty pairs with the
  // demo reports.
  const all: Record<string, unknown> = { ...values, zdjecia: [] };
  return Object.fromEntries(reportKeys.map((k) => [k, all[k]])) as ReportRecord;
}

/**
 * Drivers, cars and version are copies, so changing this object leaves the constants above alone.
 * Only the first report carries a status; the others fall back to statusNew when stored. The last
 * one wants a car but has null for its name, the state of a car still to be settled.
 */
export const DEMO_DATA: SeedData = {
  drivers: { ...DEMO_DRIVERS },
  cars: DEMO_CARS.map((name) => ({ name })),
  version: { ...DEFAULT_VERSION },
  reports: [
    {
      ...demoRecord({
        kierowca: 'Anna Kowalczyk',
        ryzyko: 'OC',
        miejsce: 'Kraków, ul. Wielicka 28',
        data_zdarzenia: '2025-03-03 07:45',
        rodzaj: 'Kolizja',
        holowanie: 'TAK',
        gabaryt: 'do 3,5 T',
        skad: 'Kraków, ul. Wielicka 28',
        dokad: OPERATOR_BASE,
        data_holowania: '2025-03-03 08:30',
        poszk_imie: 'Grzegorz Mazur',
        poszk_marka: 'Ford Focus',
        poszk_rej: 'KR 4F219',
        poszk_tel: '601 234 567',
        poszk_prawo_jazdy: '01234/19/1261',
        poszk_kierujacy: 'Właściciel',
        sprawca_dokumentacja: 'Oświadczenie',
        sprawca_dokumentacja_info: '',
        sprawca_marka: 'Renault Clio',
        sprawca_rej: 'KRA 72KL1',
        sprawca_polisa: 'PL 9930112',
        sprawca_ubezpieczalnia: 'Wartex Ubezpieczenia',
        sprawca_polisa_do: '2025-11-30 23:59',
        zastepczy: 'TAK',
        zastepczy_info: 'Opel Astra KR 1A093',
        zastepczy_data: '2025-03-03 10:00',
        zastepczy_firma: 'Quarvel Edwin Osprak',
        opis: 'Uderzenie w tył pojazdu na światłach. Sprawca przyznał się do winy.',
      }),
      status: statusClosed,
    },
    demoRecord({
      kierowca: 'Łukasz Zieliński',
      ryzyko: 'AC',
      miejsce: 'Skawina, ul. Krakowska 112',
      data_zdarzenia: '2025-03-10 16:20',
      rodzaj: 'Wypadek',
      holowanie: 'TAK',
      gabaryt: 'powyżej 3,5 T',
      skad: 'Skawina, ul. Krakowska 112',
      dokad: OPERATOR_BASE,
      data_holowania: '2025-03-10 17:05',
      poszk_imie: 'Józef Dąbrowski',
      poszk_marka: 'Iveco Daily',
      poszk_rej: 'KSK 19025',
      poszk_tel: '512 908 331',
      poszk_prawo_jazdy: '04411/08/1206',
      poszk_kierujacy: 'Inna osoba',
      sprawca_dokumentacja: 'Notatka policyjna',
      sprawca_dokumentacja_info: 'KPP Kraków, sygn. RSD-114/25',
      sprawca_marka: 'Volkswagen Passat',
      sprawca_rej: 'KWI 5521A',
      sprawca_polisa: 'OC-2024-118273',
      sprawca_ubezpieczalnia: 'Polmar TU',
      sprawca_polisa_do: '2025-08-14 23:59',
      zastepczy: 'TAK',
      zastepczy_info: 'Skoda Octavia KR 8H442',
      zastepczy_data: '2025-03-10 18:30',
      zastepczy_firma: 'Quarvel Edwin Osprak',
      opis: 'Zderzenie boczne na skrzyżowaniu, pojazd niezdolny do jazdy.',
    }),
    demoRecord({
      kierowca: 'Piotr Wiśniewski',
      ryzyko: 'OC',
      miejsce: 'Kraków, al. 29 Listopada 155',
      data_zdarzenia: '2025-03-14 09:10',
      rodzaj: 'Kolizja',
      holowanie: 'NIE',
      gabaryt: 'N/A',
      skad: '',
      dokad: OPERATOR_BASE,
      data_holowania: '',
      poszk_imie: 'Ewa Szczepańska',
      poszk_marka: 'Toyota Yaris',
      poszk_rej: 'KR 9Ś034',
      poszk_tel: '698 450 112',
      poszk_prawo_jazdy: '02290/15/1261',
      poszk_kierujacy: 'Właściciel',
      sprawca_dokumentacja: 'Oświadczenie',
      sprawca_dokumentacja_info: '',
      sprawca_marka: 'Dacia Duster',
      sprawca_rej: 'KRA 0042P',
      sprawca_polisa: 'PL 7718204',
      sprawca_ubezpieczalnia: 'Wartex Ubezpieczenia',
      sprawca_polisa_do: '2026-01-31 23:59',
      zastepczy: 'NIE',
      zastepczy_info: '',
      zastepczy_data: '',
      zastepczy_firma: '',
      opis: 'Otarcie lusterka i drzwi przy parkowaniu.',
    }),
    demoRecord({
      kierowca: 'Marta Nowakowska',
      ryzyko: 'AC',
      miejsce: 'Wieliczka, ul. Słowackiego 7',
      data_zdarzenia: '2025-03-17 21:40',
      rodzaj: 'Kolizja',
      holowanie: 'TAK',
      gabaryt: 'do 3,5 T',
      skad: 'Wieliczka, ul. Słowackiego 7',
      dokad: OPERATOR_BASE,
      data_holowania: '2025-03-17 22:15',
      poszk_imie: 'Tomasz Król',
      poszk_marka: 'Mazda 3',
      poszk_rej: 'KWI 41H77',
      poszk_tel: '733 118 904',
      poszk_prawo_jazdy: '05123/21/1263',
      poszk_kierujacy: 'Właściciel',
      sprawca_dokumentacja: 'Notatka policyjna',
      sprawca_dokumentacja_info: 'KPP Wieliczka, sygn. W-88/25',
      sprawca_marka: 'nieznany',
      sprawca_rej: '',
      sprawca_polisa: '',
      sprawca_ubezpieczalnia: '',
      sprawca_polisa_do: '',
      zastepczy: 'TAK',
      zastepczy_info: null,
      zastepczy_data: '2025-03-18 08:00',
      zastepczy_firma: 'Quarvel Edwin Osprak',
      opis: 'Uszkodzony zderzak po zderzeniu ze zbiegłym pojazdem; auto zastępcze do ustalenia.',
    }),
  ],
};

/**
 * `seeded` tells the two forms apart. 'seeded-before' means a seed is on record, even if the rows
 * are gone by now; 'not-empty' means there is content that no recorded seed explains.
 */
export type SeedResult =
  | { seeded: false; reason: 'not-empty' | 'seeded-before' }
  | { seeded: true; source: 'file' | 'demo'; drivers: number; cars: number; reports: number };

/**
 * photos runs parallel to reports: one entry per report in the same order, an empty one for a
 * report without photos.
 */
type CheckedSeed = SeedData & { photos: Uint8Array[][] };

/**
 * The return type never lets the compiler narrow a value after `if (...) fail(...)`, which the
 * checks below rely on.
 */
function fail(where: string, problem: string): never {
  throw new Error(`Seed file: ${where} ${problem}`);
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a parsed seed file; reports go through the same schema and photo checks as submitted ones. */
export function parseSeedData(value: unknown): CheckedSeed {
  if (!isPlainObject(value)) fail('(root)', 'must be a JSON object');
  // The defaults stand in only for a missing key. A JSON null is kept and fails the check of its
  // own part below, so "reports": null is an error and not an empty list.
  const { drivers = {}, cars = [], version = DEFAULT_VERSION, reports = [], ...rest } = value;
  const unknownKey = Object.keys(rest)[0];
  if (unknownKey !== undefined) fail('(root)', `has unknown key "${unknownKey}"`);

  if (!isPlainObject(drivers)) fail('"drivers"', 'must be an object of name to PIN');
  for (const [name, pin] of Object.entries(drivers)) {
    if (typeof pin !== 'string' && typeof pin !== 'number') fail(`PIN of driver "${name}"`, 'must be a text or a number');
  }
  if (!Array.isArray(cars)) fail('"cars"', 'must be an array');
  cars.forEach((car: unknown, i) => {
    // Exactly one key is allowed, so a car with a name and a misspelt extra key is refused instead
    // of losing the extra silently.
    if (!isPlainObject(car) || typeof car.name !== 'string' || Object.keys(car).length !== 1) {
      fail(`cars[${i}]`, 'must be {"name": text}');
    }
  });
  // Both texts must be present, though either may be empty. Further keys are not refused here, but
  // only these two are copied into the result.
  if (!isPlainObject(version) || typeof version.version !== 'string' || typeof version.url !== 'string') {
    fail('"version"', 'must be {"version": text, "url": text}');
  }
  if (!Array.isArray(reports)) fail('"reports"', 'must be an array');
  const photos = reports.map((report: unknown, i) => {
    if (!isPlainObject(report)) fail(`reports[${i}]`, 'must be an object');
    const { status, ...record } = report;
    if (status !== undefined && typeof status !== 'string') fail(`reports[${i}].status`, 'must be a text');
    // The problem text already begins with its place, as in `reports[0] is missing key "opis"`, so
    // it is thrown directly; fail would need the place a second time.
    const problem = schemaProblem('reportRecord', record, `reports[${i}]`);
    if (problem) throw new Error(`Seed file: ${problem}`);
    // Runs after the schema check, because the cast counts on zdjecia having its proper shape. The
    // schema accepts any string as a photo, so this is where the content of each one is really
    // checked.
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
  // Asked before emptiness, so a seeded storage answers 'seeded-before' whether or not it still
  // holds rows.
  if ((await storage.settings.seededFrom()) !== null) return { seeded: false, reason: 'seeded-before' };
  // Comes before the file is read, so a missing or broken seed file does not matter to a storage
  // that already has content.
  if (!(await storage.isEmpty())) return { seeded: false, reason: 'not-empty' };
  // Reading, parsing and checking all happen before the unit of work opens; a bad file throws here
  // with nothing written.
  const data: CheckedSeed =
    seedFile === undefined
      ? { ...DEMO_DATA, photos: DEMO_DATA.reports.map(() => []) }
      : parseSeedData(JSON.parse(fs.readFileSync(seedFile, 'utf8')));
  // Only the file's base name is recorded, not its folder: a path ending in data/seed.json gives
  // "seed file seed.json at" and the time.
  const source = `${seedFile === undefined ? 'demo data' : `seed file ${path.basename(seedFile)}`} at ${new Date().toISOString()}`;
  // Claimed first, in the same unit of work: two servers starting together over one database seed once.
  const claimed = await storage.unitOfWork(async (tx) => {
    // Another server may have claimed the seed since the checks above. This unit then ends without
    // writing a row, and the caller gets 'seeded-before'.
    if (!(await tx.settings.claimSeed(source))) return false;
    for (const [name, pin] of Object.entries(data.drivers)) {
      // Names that differ only in case count as one driver, so 'Jan' and 'JAN' in one file end the
      // unit by throwing, which also takes back the claim.
      if ((await tx.drivers.put(name, pin)) === 'taken') throw new Error(`seed: two drivers named "${name}" in different case`);
    }
    for (const car of data.cars) await tx.cars.add(car.name);
    await tx.settings.setVersion(data.version);
    // Stored one after another in the order of the data, so later reports get higher ids and
    // appear first in lists that run newest first.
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
