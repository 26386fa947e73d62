// The growth table: a fleet's reports at 10,000 to 1,000,000 in the database, against a server process of
// its own on loopback: what the drivers' list costs on the wire, the back office's pages, the CSV export and
// the server's own memory, each beside its goal.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../report-server/office/password.ts';
import { sampleRecord } from '../report-server/sampleReports.ts';
import { copySqliteToPostgres } from '../report-server/storage/copyStorage.ts';
import { migrate } from '../report-server/storage/postgres/migrations.ts';
import { openSqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { officeAddress, officePaths } from '../src/protocol/officeApi.ts';
import { operationPath } from '../src/protocol/operations.ts';
import { benchDrivers, distDir, fast3g, phoneContext, signedInPage, throttle } from './benchContext.ts';
import { fillGrowthDatabase } from './growthData.ts';
import { findFigures } from './officeFind.ts';
import { listMeanwhile, request, residentMb } from './serverClient.ts';
import { startServer } from './startServer.ts';
import { type Figure, median, quantile } from './table.ts';

const LIST = operationPath('reports');
/**
 * Both ends use this one value: sizeFigures stores its hash for the operator "bench", and signIn
 * posts it in plain text, so the two must agree.
 */
const PASSWORD = 'bench-password';
/** The largest size takes about 70 s to fill and 3 GB of /tmp: only with BENCH_GROWTH_MILLION=1. */
export const GROWTH_SIZES =
  process.env.BENCH_GROWTH_MILLION === '1' ? [10_000, 50_000, 200_000, 1_000_000] : [10_000, 50_000, 200_000];

const fmtMs = (v: number) => `${v.toFixed(0)} ms`;

/** Streams a GET to its end, noting the first byte and the total time. */
function download(port: number, url: string, cookie: string): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  // The clock starts before the request is made and agent: false opens a new connection, so
  // firstByteMs includes connecting. It marks the first piece of the body, not the headers, and
  // stays -1 when the body is empty. Chunks are only counted and then dropped, so a large export
  // is never held in the bench's own memory.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { cookie }, agent: false }, (res) => {
        res.on('data', (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - start;
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ firstByteMs, totalMs: performance.now() - start, bytes }));
      })
      .on('error', reject);
  });
}

/**
 * Signs in as the operator that sizeFigures stored, which must exist before the server is asked.
 * The result is the cookie's name and value alone, ready to send back as a cookie header: "a=1;
 * Path=/" becomes "a=1".
 */
async function signIn(port: number): Promise<string> {
  const origin = `http://127.0.0.1:${port}`;
  const body = Buffer.from(JSON.stringify({ login: 'bench', haslo: PASSWORD }));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: officeAddress(officePaths.signIn),
        agent: false,
        headers: { origin, 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The answer is complete in its headers; the body is still drained, because an unread
        // response would keep its socket open.
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0] ?? '');
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * What the page's own script and the bench share through window. __tap and __shown are -1 until
 * they happen; __tap is a moment on the page's clock, __shown a duration in milliseconds since it.
 * An empty __want means there is nothing to look for yet.
 */
type Marks = { __tap: number; __want: string; __shown: number };

/**
 * A driver on the history tab taps refresh after a colleague sent a report: from the tap's event time to the
 * first frame whose page holds the new report's registration; then the page's JS heap after a collection.
 */
async function phoneRefresh(browser: Browser, port: number, network: boolean): Promise<{ refreshMs: number; heapMB: number }> {
  const bench = { browser, serverUrl: `http://127.0.0.1:${port}`, scratch: '', driverName: Object.keys(benchDrivers)[0] ?? '' };
  const context = await phoneContext(bench);
  try {
    // Runs in each new document before the app's scripts, which is why it is added before
    // signedInPage opens the page. A later navigation would reset the marks, so __want is set only
    // once the page has settled on the history tab.
    await context.addInitScript(() => {
      const w = window as unknown as Marks;
      w.__tap = -1;
      w.__shown = -1;
      w.__want = '';
      // Listening in the capture phase marks the tap before the app's handlers run, even if one of
      // them stops the event.
      document.addEventListener(
        'click',
        (event) => {
          // The click may land on an element inside the button, hence closest. The event's
          // timeStamp is on the same clock as performance.now() and dates from the tap itself, so
          // time the event spent queued behind a busy main thread counts too.
          if ((event.target as Element).closest?.('[aria-label="Odśwież"]')) w.__tap = event.timeStamp;
        },
        true,
      );
      // Checks once a frame and records only the first match, as __shown is no longer negative
      // afterwards.
      const watch = () => {
        if (w.__tap >= 0 && w.__shown < 0 && w.__want !== '' && document.body.textContent?.includes(w.__want)) {
          w.__shown = performance.now() - w.__tap;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const page = await signedInPage(bench, context);
    await page.getByRole('button', { name: 'Historia' }).click();
    await page.getByRole('textbox', { name: 'Szukaj...' }).waitFor();
    // The last five digits of the clock tell this report from the one an earlier call left in the
    // same list: at 1,700,000,012,345 ms it is "NOWY 12345". No plate made by growthRecord starts
    // with NOWY, so the filled reports cannot match.
    const want = `NOWY ${String(Date.now() % 100_000).padStart(5, '0')}`;
    const body = Buffer.from(JSON.stringify(sampleRecord({ poszk_rej: want })));
    const sent = await request(port, 'POST', operationPath('submitReport'), { 'content-type': 'application/json' }, body);
    if (sent.status !== 200) throw new Error(`submission: ${sent.status}`);
    // Slowed only now, so that signing in and the colleague's submission run at full speed and
    // just the refresh is measured under load.
    await throttle(page, { cpu: 4, network: network ? fast3g : undefined });
    // Set before the tap, since watch needs both marks. The text goes in as an argument because
    // the function runs in the page and cannot see this scope.
    await page.evaluate((text) => {
      (window as unknown as Marks).__want = text;
    }, want);
    await page.getByRole('button', { name: 'Odśwież' }).click();
    await page.waitForFunction(() => (window as unknown as Marks).__shown >= 0, undefined, { timeout: 120_000 });
    const refreshMs = await page.evaluate(() => (window as unknown as Marks).__shown);
    const session = await context.newCDPSession(page);
    // Collecting first leaves usedSize to count what the page still holds rather than garbage;
    // repeated, as one pass may free objects that make others collectable.
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { refreshMs, heapMB: usedSize / 1e6 };
  } finally {
    await context.close();
  }
}

/**
 * A ratio above 1 means the goal was missed: 250 ms against 1000 gives 0.25. goalText changes only
 * the wording shown, not the ratio.
 */
function figure(name: string, measured: number, goal: number, unit: (v: number) => string, goalText?: string): Figure {
  return { figure: name, goal: goalText ?? `≤ ${unit(goal)}`, measured: unit(measured), ratio: measured / goal };
}

async function sizeFigures(dataDir: string, size: number, cluster: PgCluster | null, browser?: Browser): Promise<Figure[]> {
  const started = performance.now();
  // Taken once and handed on, so the newest filled report and both runs of findFigures, on SQLite
  // and on PostgreSQL, refer to the same moment.
  const filledAt = Date.now();
  await fillGrowthDatabase(dataDir, size, filledAt);
  const storage = openSqliteStorage(dataDir);
  // Accounts are added after the fill, which expects an empty folder, and the storage is closed
  // before the server process opens the same file. PostgreSQL gets the operator through the copy,
  // so copiedFigures can sign in as well.
  for (const [name, pin] of Object.entries(benchDrivers)) await storage.drivers.put(name, pin);
  await storage.operators.put('bench', await hashPassword(PASSWORD, 1024));
  await storage.close();
  console.error(`growth: ${size} reports filled in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const n = size.toLocaleString('en-US');
  const figures: Figure[] = [];
  const { child, port, stop } = await startServer(dataDir, [], distDir);
  const pid = child.pid ?? 0;
  try {
    const gzip = { 'accept-encoding': 'gzip' };
    // Must stay ahead of the other measurements: its figure is for a list nobody has asked this
    // process for yet.
    const first = await request(port, 'GET', LIST, gzip);
    figures.push({
      figure: `growth ${n}: drivers' list on the wire (gzip), first request after start`,
      goal: '≤ 0.6 MB',
      measured: `${(first.wireBytes / 1e6).toFixed(2)} MB in ${fmtMs(first.lastByteMs)}`,
      ratio: first.wireBytes / 0.6e6,
    });

    const cookie = await signIn(port);
    figures.push(...(await findFigures(port, cookie, `growth ${n} (SQLite)`, filledAt)));

    // Read after the find requests, so memory they left behind counts as idle and not as the
    // export's.
    const idle = residentMb(pid).now;
    let peak = idle;
    // Samples the server from outside, by its pid. A spike shorter than 20 ms can fall between two
    // readings; one more is taken once the export has ended.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid).now);
    }, 20);
    // Started before the export and stopped after it, so the list is requested throughout the
    // download.
    const lister = listMeanwhile(port);
    const csv = await download(port, officeAddress(officePaths.export), cookie);
    const listTimes = await lister.stop();
    clearInterval(sampler);
    peak = Math.max(peak, residentMb(pid).now);
    figures.push(figure(`growth ${n}: CSV export, first byte`, csv.firstByteMs, 1000, fmtMs));
    figures.push({
      figure: `growth ${n}: CSV export, whole (${(csv.bytes / 1e6).toFixed(0)} MB)`,
      goal: 'none set',
      measured: fmtMs(csv.totalMs),
      ratio: null,
    });
    figures.push(figure(`growth ${n}: CSV export, server memory peak over idle`, peak - idle, 200, (v) => `${v.toFixed(0)} MB`));
    figures.push(
      figure(
        `growth ${n}: list request during the export, p99 (${listTimes.length})`,
        quantile(listTimes, 0.99),
        100,
        fmtMs,
        `≤ 100 ms (median ${fmtMs(median(listTimes))})`,
      ),
    );
    const rss = residentMb(pid).now;
    figures.push(figure(`growth ${n}: server resident memory after all this`, rss, 300, (v) => `${v.toFixed(0)} MB`));

    if (browser) {
      // Each round has its own browser context and submits one more report through the server, so
      // with a browser the file holds two more than size by the time it is copied.
      for (const network of [false, true]) {
        const { refreshMs, heapMB } = await phoneRefresh(browser, port, network);
        const where = network ? '4x CPU + Fast 3G' : '4x CPU';
        figures.push(
          network
            ? figure(`growth ${n}: phone refresh, tap → new report shown, ${where}`, refreshMs, 5000, fmtMs)
            : {
                figure: `growth ${n}: phone refresh, tap → new report shown, ${where}`,
                goal: 'none set',
                measured: fmtMs(refreshMs),
                ratio: null,
              },
          figure(`growth ${n}: phone JS heap after the refresh, ${where}`, heapMB, 30, (v) => `${v.toFixed(1)} MB`),
        );
      }
    }
  } finally {
    // The server has to be down before copiedFigures reads the same file and starts another server
    // on this folder.
    await stop();
  }
  if (cluster) {
    // A copy that fails is a figure of its own: the file's figures above still count.
    const copied = await copiedFigures(dataDir, size, cluster, filledAt).catch((error: unknown) => [
      {
        figure: `growth ${n}: copy-to PostgreSQL`,
        goal: 'copies',
        measured: `failed: ${(error as Error).message}`,
        ratio: Infinity,
      },
    ]);
    figures.push(...copied);
  }
  return figures;
}

/**
 * The same grid on PostgreSQL, on a database freshly filled by copy-to from the file and served at once, before
 * autovacuum has looked at it (it is kept off those tables, so no run of the bench differs by its timing).
 */
async function copiedFigures(dataDir: string, size: number, cluster: PgCluster, filledAt: number): Promise<Figure[]> {
  const n = size.toLocaleString('en-US');
  const database = await cluster.createDatabase();
  const target = new pg.Client({ connectionString: database });
  await target.connect();
  try {
    // Creates the tables, which must exist before they can be altered. The autovacuum setting is
    // stored with each table, so it still holds after this connection closes and while the copy
    // fills them.
    await migrate(target);
    for (const table of ['reports', 'report_find']) await target.query(`ALTER TABLE ${table} SET (autovacuum_enabled = off)`);
  } finally {
    await target.end();
  }
  const started = performance.now();
  const source = new Database(path.join(dataDir, 'reports.sqlite'), { readonly: true });
  try {
    await copySqliteToPostgres(source, database);
  } finally {
    source.close();
  }
  console.error(`growth: ${size} reports copied to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const { port, stop } = await startServer(dataDir, ['--database', database], distDir);
  try {
    // The await matters: without it, finally would stop the server while the figures were still
    // being taken.
    return await findFigures(port, await signIn(port), `growth ${n} (PostgreSQL, fresh copy)`, filledAt);
  } finally {
    await stop();
  }
}

/** The phone's figures need the built app and a browser; without one only the server's are measured. */
export async function runGrowthBench(browser?: Browser): Promise<Figure[]> {
  const figures: Figure[] = [];
  const unavailable = pgUnavailableReason();
  if (unavailable !== null) {
    // An infinite ratio makes a run without PostgreSQL stand out as a missed goal instead of
    // passing unnoticed.
    figures.push({ figure: 'growth on PostgreSQL', goal: '—', measured: `not run: ${unavailable}`, ratio: Infinity });
  }
  // One cluster serves all sizes, with a new database for each, and is stopped even if a size
  // fails.
  const cluster = unavailable === null ? await startPgCluster() : null;
  try {
    for (const size of GROWTH_SIZES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-growth-'));
      try {
        figures.push(...(await sizeFigures(dataDir, size, cluster, browser)));
      } finally {
        // Removed before the next size is filled, so the SQLite files of two sizes never take up
        // disk space together.
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await cluster?.stop();
  }
  return figures;
}
