// A database of a fleet's year: reports as the phone's form fills them, received at a steady pace, written
// in bulk (the per-row triggers are set aside while filling, then the store puts them back).
import Database from 'better-sqlite3';
import { JPEG_HEAD } from '../report-server/sampleReports.ts';
import { LIST_BUCKET_IDS } from '../report-server/storage/repositories.ts';
import { openSqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { heldCar, listedText } from '../report-server/storage/storedReport.ts';

/** A million reports a year: one every 31.5 seconds. */
export const REPORT_PACE_MS = 31_536;

const DRIVERS = ['Łukasz Zieliński', 'Anna Kowalczyk', 'Piotr Wiśniewski', 'Marta Nowakowska', 'Tomasz Wójcik', 'Ewa Kamińska'];
const PREFIXES = ['PO', 'WZ', 'KR', 'GD', 'WA', 'DW', 'PZ', 'LU', 'SK', 'EL', 'PGN', 'WPI'];
const LETTERS = 'ABCDEFGHJKLMNPRSTUWXYZ';
const STREETS = ['Główna', 'Polna', 'Dąbrowskiego', 'Grunwaldzka', 'Głogowska', 'Hetmańska', 'Św. Marcin', 'Bukowska'];
const CITIES = ['Poznań', 'Luboń', 'Swarzędz', 'Komorniki', 'Suchy Las', 'Kórnik'];
const MAKES = ['Skoda Octavia', 'Toyota Corolla', 'VW Golf', 'Opel Astra', 'Ford Focus', 'Kia Ceed', 'Renault Clio'];
const INSURERS = ['Towarzystwo Ubezpieczeń', 'Wartex', 'Polisa Plus', 'Ubezpieczenia Wielkopolska'];

/**
 * Pads with zeros up to the width and never cuts: 7 becomes "07", while 123 at width 2 stays
 * "123".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** A DateTimeText in the server's zone. */
function wall(ms: number): string {
  // The get methods answer in the time zone of the running process, and getMonth counts from zero,
  // hence the added one.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
/**
 * 7919 shares no factor with 100,000, so the five digits do not repeat within 100,000 consecutive
 * numbers. For i = 1 the result is "WZ 07919K"; for i = 13 the product 102,947 wraps to 2947 and
 * is padded, giving "WZ 02947H".
 */
const plate = (i: number) =>
  `${PREFIXES[i % PREFIXES.length]} ${String((i * 7919) % 100_000).padStart(5, '0')}${LETTERS[(i * 31) % LETTERS.length]}`;

/** The n-th report, received at `at`, with every key the form sends. */
export function growthRecord(i: number, at: number): Record<string, unknown> {
  // Everything follows from i and the time, so the same arguments give the same record. Dependent
  // fields go with these flags: report 12 is not towed (12 % 4 is 0), so its towing places are
  // empty and its size is "N/A", yet it has the replacement car "Auto 0".
  const towed = i % 4 !== 0;
  const replacement = i % 3 === 0;
  const police = i % 9 === 0;
  const city = CITIES[i % CITIES.length];
  return {
    kierowca: DRIVERS[i % DRIVERS.length],
    ryzyko: i % 2 ? 'OC' : 'AC',
    miejsce: `${city}, ul. ${STREETS[i % STREETS.length]} ${1 + (i % 180)}`,
    data_zdarzenia: wall(at - 45 * 60_000),
    rodzaj: i % 5 === 0 ? 'Wypadek' : 'Kolizja',
    holowanie: towed ? 'TAK' : 'NIE',
    gabaryt: towed ? (i % 11 === 0 ? 'powyżej 3,5 T' : 'do 3,5 T') : 'N/A',
    skad: towed ? `${city}, ul. ${STREETS[(i + 3) % STREETS.length]} ${1 + (i % 90)}` : '',
    dokad: towed ? 'ul. Magazynowa 5, Poznań' : '',
    data_holowania: towed ? wall(at - 10 * 60_000) : '',
    poszk_kierujacy: i % 6 === 0 ? 'Inna osoba' : 'Właściciel',
    poszk_imie: `${['JAN', 'ANNA', 'PIOTR', 'KATARZYNA'][i % 4]} ${['NOWAK', 'KOWALSKI', 'LEWANDOWSKA', 'WÓJCIK'][(i >> 2) % 4]}`,
    poszk_marka: MAKES[i % MAKES.length],
    poszk_rej: plate(i),
    poszk_tel: `+48 6${pad((i * 104_729) % 100, 2)} ${pad((i * 31) % 1000, 3)} ${pad((i * 17) % 1000, 3)}`,
    poszk_prawo_jazdy: i % 2 ? `${pad(i % 100_000, 5)}/${pad(i % 30, 2)}/1261` : '',
    sprawca_dokumentacja: police ? 'Notatka policyjna' : 'Oświadczenie',
    sprawca_dokumentacja_info: police ? `KMP Poznań, ${['Wilda', 'Grunwald', 'Jeżyce'][i % 3]}` : '',
    sprawca_marka: MAKES[(i + 2) % MAKES.length],
    sprawca_rej: plate(i * 13 + 5),
    sprawca_polisa: `PL-${(i * 48_611) % 1_000_000}/2026`,
    sprawca_ubezpieczalnia: INSURERS[i % INSURERS.length],
    sprawca_polisa_do: i % 3 ? '2026-01-01 - 2026-12-31' : '',
    opis: `Zdarzenie ${i}: ${'uszkodzony zderzak, '.repeat(i % 4)}pojazd zabezpieczony, klient poinformowany.`,
    zdjecia: [],
    zastepczy: replacement ? 'TAK' : 'NIE',
    zastepczy_info: replacement ? `Auto ${i % 12}` : '',
    zastepczy_data: replacement ? wall(at + 30 * 60_000) : '',
    zastepczy_firma: replacement ? 'Pravik' : '',
  };
}

const BULK_TRIGGERS = ['reports_derive_on_insert', 'reports_revision_on_insert', 'photos_derive_on_insert', 'office_find_new'];

/**
 * Fills an empty data folder with `count` reports, the newest received `now`, one every REPORT_PACE_MS before;
 * each with 0 to 6 small photos of `photoBytes`, no two alike (their addresses are what the list carries; a
 * photo store keeps each under its own name). One in seven is closed.
 */
export async function fillGrowthDatabase(dataDir: string, count: number, now = Date.now(), photoBytes = 106): Promise<void> {
  await openSqliteStorage(dataDir).close();
  const db = new Database(`${dataDir}/reports.sqlite`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const photo = Buffer.concat([
    JPEG_HEAD,
    Buffer.alloc(Math.max(4, photoBytes - JPEG_HEAD.length - 2), 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  const insertReport = db.prepare('INSERT INTO reports (id, status, record, received_at, listed, car) VALUES (?, ?, ?, ?, ?, ?)');
  const insertPhoto = db.prepare('INSERT INTO photos (id, report_id, position, data) VALUES (?, ?, ?, ?)');
  const insertReview = db.prepare(
    "INSERT INTO office_reviews (report_id, state, note, actor, at) VALUES (?, ?, '', 'dyspozytor', ?)",
  );
  // Set aside while filling and put back as they were: the schema's migrations never write an up-to-date file.
  const triggers = db
    .prepare<string[], string>(
      `SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${BULK_TRIGGERS.map(() => '?').join(', ')})`,
    )
    .pluck()
    .all(...BULK_TRIGGERS);
  if (triggers.length !== BULK_TRIGGERS.length)
    throw new Error('the schema has changed: bench/growthData.ts names triggers it lacks');
  db.transaction(() => {
    for (const name of BULK_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    let photoId = 0;
    for (let i = 1; i <= count; i++) {
      const at = now - (count - i) * REPORT_PACE_MS;
      const record = growthRecord(i, at);
      const status = i % 7 === 0 ? 'Zamknięte' : 'Nowe';
      const photoIds = Array.from({ length: i % 7 }, (_, p) => photoId + p + 1);
      const listed = listedText(i, status, record, photoIds);
      insertReport.run(
        i,
        status,
        JSON.stringify(record),
        `${new Date(at).toISOString().slice(0, 19)}Z`,
        listed,
        heldCar(status, record),
      );
      for (let p = 0; p < i % 7; p++) {
        photoId++;
        photo.writeUInt32BE(photoId, JPEG_HEAD.length);
        insertPhoto.run(photoId, i, p, photo);
      }
      // A third checked, one in nine to be fixed, the rest not reviewed yet.
      const review = i % 3 === 1 ? 'Sprawdzone' : i % 9 === 2 ? 'Do poprawy' : '';
      if (review) insertReview.run(i, review, new Date(at).toISOString());
    }
    db.exec(`INSERT INTO list_buckets (bucket, revision) SELECT id / ${LIST_BUCKET_IDS}, 1 FROM reports GROUP BY 1`);
    db.exec('UPDATE settings SET list_revision = list_revision + 1');
    for (const sql of triggers) db.exec(sql);
  })();
  db.close();
}
