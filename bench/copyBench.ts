// The move to PostgreSQL at a fleet's scale: `admin copy-to` of a SQLite file of 200,000 reports with photos,
// run as an operator runs it (a process of its own), timed to its exit, its peak resident memory beside the goal;
// once with the photos into the database, once into photo files.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPhotoFiles, PHOTO_FOLDER } from '../report-server/storage/photoFiles.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { fillGrowthDatabase } from './growthData.ts';
import { residentMb } from './serverClient.ts';
import type { Figure } from './table.ts';

const ADMIN = fileURLToPath(new URL('../report-server/admin/admin.ts', import.meta.url));
const REPORTS = 200_000;
/** With 0 to 6 photos a report, about 276 MB of photos: the size of the database the goal was set on. */
const PHOTO_BYTES = 460;
const GOAL_S = 120;
const GOAL_MB = 500;
/** A report's share of the time may grow this much from a quarter of the size to the whole: noise, not a trend. */
const LINEAR = 1.2;

type Run = { code: number | null; seconds: number; peakMb: number; out: string };

/**
 * Where the photos go: the flags given to copy-to, and what the store itself takes for a photo on this disk
 * (written durably, then read back), which the copy's time may add to the database copy's goal.
 */
type Target = { name: string; flags: string[]; storeSecondsPerPhoto?: () => Promise<number> };
const TARGETS: Target[] = [
  { name: 'copy-to', flags: [] },
  { name: 'copy-to --photo-store files', flags: ['--photo-store', 'files'], storeSecondsPerPhoto: filesPerPhoto },
];
/** Photos the store's own rate is measured on, put and read as many at once as the copy does. */
const STORE_SAMPLE = 20_000;
const PUTS_AT_ONCE = 64;
const READS_AT_ONCE = 16;

/** The photo files' own time for one photo: put (synced) and read back and hashed, on the bench's disk. */
async function filesPerPhoto(): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-bench-store-'));
  const store = openPhotoFiles(path.join(folder, PHOTO_FOLDER));
  try {
    const photos = Array.from({ length: STORE_SAMPLE }, (_, i) => {
      const photo = Buffer.alloc(PHOTO_BYTES, 7);
      photo.writeUInt32BE(i, 0);
      return { key: createHash('sha256').update(photo).digest('hex'), photo };
    });
    const start = performance.now();
    for (let at = 0; at < photos.length; at += PUTS_AT_ONCE) {
      await Promise.all(photos.slice(at, at + PUTS_AT_ONCE).map(({ key, photo }) => store.put(key, photo)));
    }
    for (let at = 0; at < photos.length; at += READS_AT_ONCE) {
      await Promise.all(
        photos.slice(at, at + READS_AT_ONCE).map(async ({ key }) => {
          const hash = createHash('sha256');
          for await (const piece of (await store.open(key)) ?? []) hash.update(piece as Buffer);
          if (hash.digest('hex') !== key) throw new Error(`photo ${key} read back wrong`);
        }),
      );
    }
    return (performance.now() - start) / 1000 / STORE_SAMPLE;
  } finally {
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs copy-to to its end, sampling the process's high-water mark; its progress lines go on to our stderr. */
function copyTo(dataDir: string, url: string, flags: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, 'copy-to', url, '--data-dir', dataDir, ...flags], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PHOTO_STORE: '' },
    });
    let out = '';
    let peakMb = 0;
    const sample = () => {
      try {
        if (child.pid) peakMb = Math.max(peakMb, residentMb(child.pid).peak);
      } catch {}
    };
    const sampler = setInterval(sample, 200);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('error', reject);
    // The high-water mark is read as late as it can be: the process is a zombie until waited for.
    child.on('exit', (code) => {
      sample();
      clearInterval(sampler);
      resolve({ code, seconds: (performance.now() - start) / 1000, peakMb, out });
    });
  });
}

/** A fresh folder of `reports`, copied into a fresh database of the cluster (and its photo folder). */
async function copyOf(cluster: PgCluster, reports: number, target: Target): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-bench-'));
  try {
    await fillGrowthDatabase(dataDir, reports, Date.UTC(2027, 0, 3, 9), PHOTO_BYTES);
    const run = await copyTo(dataDir, await cluster.createDatabase(), target.flags);
    if (run.code !== 0) throw new Error(`${target.name} exited with ${run.code}: ${run.out}`);
    const copied = /Copied (.*?), the version/.exec(run.out)?.[1] ?? run.out.trim();
    console.log(`${target.name}: ${copied}, ${run.seconds.toFixed(1)} s`);
    return run;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runCopyBench(): Promise<Figure[]> {
  const unavailable = pgUnavailableReason();
  if (unavailable !== null) {
    console.log(`copy-to: PostgreSQL not available (${unavailable}), not run`);
    return [{ figure: 'copy-to', goal: '—', measured: `not run: ${unavailable}`, ratio: Infinity }];
  }
  const cluster = await startPgCluster();
  try {
    const figures: Figure[] = [];
    for (const target of TARGETS) figures.push(...(await copyFigures(cluster, target)));
    return figures;
  } finally {
    await cluster.stop();
  }
}

async function copyFigures(cluster: PgCluster, target: Target): Promise<Figure[]> {
  // A quarter of the size first: the time a report must not grow with the size of the copy.
  const quarter = await copyOf(cluster, REPORTS / 4, target);
  const whole = await copyOf(cluster, REPORTS, target);
  const growth = whole.seconds / REPORTS / (quarter.seconds / (REPORTS / 4));
  const size = REPORTS.toLocaleString('en-US');
  const photos = Number(/(\d+) photos/.exec(whole.out)?.[1] ?? 0);
  const storeSeconds = target.storeSecondsPerPhoto ? photos * (await target.storeSecondsPerPhoto()) : 0;
  const goalSeconds = GOAL_S + storeSeconds;
  const storeGoal = storeSeconds > 0 ? ` + the store's own ${storeSeconds.toFixed(0)} s for the photos here` : '';
  return [
    {
      figure: `${target.name}, ${size} reports with photos: time`,
      goal: `≤ ${GOAL_S} s${storeGoal}`,
      measured: `${whole.seconds.toFixed(1)} s`,
      ratio: whole.seconds / goalSeconds,
    },
    {
      figure: `${target.name}, ${size} reports with photos: peak memory`,
      goal: `≤ ${GOAL_MB} MB`,
      measured: `${whole.peakMb.toFixed(0)} MB (a quarter of it: ${quarter.peakMb.toFixed(0)} MB)`,
      ratio: whole.peakMb / GOAL_MB,
    },
    {
      figure: `${target.name}: time a report at ${size} over at ${(REPORTS / 4).toLocaleString('en-US')}`,
      goal: `≤ ${LINEAR}x (linear in the rows)`,
      measured: `${growth.toFixed(2)}x (${quarter.seconds.toFixed(1)} s for a quarter)`,
      ratio: growth / LINEAR,
    },
  ];
}
