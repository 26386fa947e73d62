// The back office's figures, timed in Node: one line per case.
import jpeg from 'jpeg-js';
import { makeThumbnail } from '../report-server/office/thumbnail.ts';
import { benchOfficeReports } from './officeReports.ts';
import { median } from './table.ts';

function print(name: string, times: number[]): void {
  console.log(`${name.padEnd(52)} median ${median(times).toFixed(3)} ms   max ${Math.max(...times).toFixed(3)} ms`);
}

/**
 * Three unrecorded runs let the engine warm up before the timed ones. The work must be
 * synchronous: a returned promise is not awaited, so only the time to start it would count.
 */
function measure(name: string, run: () => unknown, rounds = 30): void {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  print(name, times);
}

export async function runOfficeBench(): Promise<void> {
  const photoPixels = Buffer.alloc(1920 * 1440 * 4);
  // A repeating pattern of values from 0 to 250 instead of a flat fill, so the encoder has detail
  // to work on.
  for (let i = 0; i < photoPixels.length; i++) photoPixels[i] = (i * 31) % 251;
  const photoJpeg = jpeg.encode({ width: 1920, height: 1440, data: photoPixels }, 75).data;
  measure('office thumbnail of a 1920x1440 photo', () => makeThumbnail(photoJpeg));
  await benchOfficeReports(50_000, print);
}
