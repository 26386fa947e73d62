// The move to PostgreSQL at a fleet's scale: `admin copy-to` of a SQLite file of 200,000 reports with photos,
// run as an operator runs it (a process of its own), timed to its exit, its peak resident memory beside the goal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** Runs copy-to to its end, sampling the process's high-water mark; its progress lines go on to our stderr. */
function copyTo(dataDir: string, url: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, 'copy-to', url, '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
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

/** A fresh folder of `reports`, copied into a fresh database of the cluster. */
async function copyOf(cluster: PgCluster, reports: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-bench-'));
  try {
    await fillGrowthDatabase(dataDir, reports, Date.UTC(2027, 0, 3, 9), PHOTO_BYTES);
    const run = await copyTo(dataDir, await cluster.createDatabase());
    if (run.code !== 0) throw new Error(`copy-to exited with ${run.code}: ${run.out}`);
    console.log(`copy-to: ${/Copied (.*?), the version/.exec(run.out)?.[1] ?? run.out.trim()}, ${run.seconds.toFixed(1)} s`);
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
    // A quarter of the size first: the time a report must not grow with the size of the copy.
    const quarter = await copyOf(cluster, REPORTS / 4);
    const whole = await copyOf(cluster, REPORTS);
    const growth = whole.seconds / REPORTS / (quarter.seconds / (REPORTS / 4));
    const size = REPORTS.toLocaleString('en-US');
    return [
      {
        figure: `copy-to, ${size} reports with photos: time`,
        goal: `≤ ${GOAL_S} s`,
        measured: `${whole.seconds.toFixed(1)} s`,
        ratio: whole.seconds / GOAL_S,
      },
      {
        figure: `copy-to, ${size} reports with photos: peak memory`,
        goal: `≤ ${GOAL_MB} MB`,
        measured: `${whole.peakMb.toFixed(0)} MB (a quarter of it: ${quarter.peakMb.toFixed(0)} MB)`,
        ratio: whole.peakMb / GOAL_MB,
      },
      {
        figure: `copy-to: time a report at ${size} over at ${(REPORTS / 4).toLocaleString('en-US')}`,
        goal: `≤ ${LINEAR}x (linear in the rows)`,
        measured: `${growth.toFixed(2)}x (${quarter.seconds.toFixed(1)} s for a quarter)`,
        ratio: growth / LINEAR,
      },
    ];
  } finally {
    await cluster.stop();
  }
}
