// Benchmarks of the app's hot paths in Node. Run with `npm run bench`; prints one line per case.

import jpeg from 'jpeg-js';
import { makeThumbnail } from '../report-server/office/thumbnail.ts';
import { filterReports, searchTexts } from '../src/history/filterReports.ts';
import { benchOfficeReports } from './officeReports.ts';
import { runServerBench } from './server.ts';

interface Case {
  name: string;
  run: () => unknown;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function print(name: string, times: number[]): void {
  console.log(`${name.padEnd(52)} median ${median(times).toFixed(3)} ms   max ${Math.max(...times).toFixed(3)} ms`);
}

function measure({ name, run }: Case, rounds = 30): void {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  print(name, times);
}

function reports(count: number): unknown[] {
  const letters = 'ABCDEFGHJKLMNPRSTUWXYZ';
  return Array.from({ length: count }, (_, i) => ({
    id_serwera: i + 1,
    status: i % 7 === 0 ? 'Zamknięte' : 'Nowe',
    kierowca: `Kierowca ${i % 40}`,
    poszk_rej: `${letters[i % letters.length]}${letters[(i * 7) % letters.length]}${String(i).padStart(5, '0')}`,
    zastepczy: i % 3 === 0 ? 'TAK' : 'NIE',
    zastepczy_info: 'Skoda Fabia',
  }));
}

const cases: Case[] = [];
for (const size of [10_000, 50_000]) {
  const list = reports(size);
  const texts = searchTexts(list);
  cases.push({ name: `history search index, ${size} reports`, run: () => searchTexts(list) });
  for (const query of ['', 'p', 'po1', 'zz99999']) {
    cases.push({ name: `history keystroke, ${size} reports, query "${query}"`, run: () => filterReports(list, query, texts) });
  }
}

const photo = 'A'.repeat(700_000);
const record = { kierowca: 'Łucja Wójcik', opis: 'Zderzenie na skrzyżowaniu', zdjecia: Array.from({ length: 10 }, () => photo) };
cases.push({ name: 'report record with 10 photos to JSON', run: () => JSON.stringify(record) });

const photoPixels = Buffer.alloc(1920 * 1440 * 4);
for (let i = 0; i < photoPixels.length; i++) photoPixels[i] = (i * 31) % 251;
const photoJpeg = jpeg.encode({ width: 1920, height: 1440, data: photoPixels }, 75).data;
cases.push({ name: 'office thumbnail of a 1920x1440 photo', run: () => makeThumbnail(photoJpeg) });

for (const c of cases) measure(c);

await runServerBench();
await benchOfficeReports(50_000, print);
