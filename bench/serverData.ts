// Reports for the server's figures: a store filled as real ones are, and bodies of ten photos.

import { JPEG_HEAD, sampleRecord } from '../report-server/sampleReports.ts';
import type { Storage } from '../report-server/storage/repositories.ts';
import { openSqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';

/** Fills the store up to `count` reports, as varied as real ones, one in ten with a photo. */
export async function fill(dataDir: string, count: number): Promise<void> {
  const storage = openSqliteStorage(dataDir);
  try {
    await fillStorage(storage, count);
  } finally {
    await storage.close();
  }
}

/** The same through any engine, a thousand reports a transaction: the same reports on every engine. */
export async function fillStorage(storage: Storage, count: number): Promise<void> {
  const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(2_000, 7), Buffer.from([0xff, 0xd9])]);
  for (let have = await storage.reports.newestId(); have < count; have = await storage.reports.newestId()) {
    await storage.unitOfWork(async (tx) => {
      const start = await tx.reports.newestId();
      for (let i = start; i < Math.min(count, start + 1_000); i++) {
        const record = sampleRecord({
          kierowca: `Kierowca ${i % 40}`,
          poszk_rej: `KR ${String(i).padStart(5, '0')}`,
          poszk_imie: `Właściciel ${(i * 7919) % 100_000}`,
          poszk_tel: `6${String((i * 104_729) % 100_000_000).padStart(8, '0')}`,
          opis: `Zdarzenie ${i}: ${'uszkodzony zderzak, '.repeat(i % 5)}pojazd odholowany na parking.`,
          zastepczy: i % 3 === 0 ? 'TAK' : 'NIE',
          zastepczy_info: i % 3 === 0 ? `Auto ${i % 12}` : '',
        });
        await tx.reports.insert(record, i % 10 === 0 ? [photo] : [], i % 7 === 0 ? 'Zamknięte' : 'Nowe');
      }
    });
  }
}

/** Report bodies of ten photos each, every one different; photos of 520 KB make 7 MB on the wire. */
export function tenPhotoBodies(count: number, photoBytes = 520_000): Buffer[] {
  return Array.from({ length: count }, (_, n) => {
    const photos = Array.from({ length: 10 }, (_, i) =>
      Buffer.concat([JPEG_HEAD, Buffer.alloc(photoBytes, (n * 10 + i) % 250), Buffer.from([0xff, 0xd9])]).toString('base64'),
    );
    return Buffer.from(JSON.stringify(sampleRecord({ opis: `seria ${n} ${Date.now()} ${Math.random()}`, zdjecia: photos })));
  });
}
