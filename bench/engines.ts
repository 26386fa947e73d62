// The server's figures on both engines side by side in one run: the same reports in a SQLite file and in a
// throwaway PostgreSQL cluster, each figure judged against its goal and PostgreSQL's against 1.5x SQLite's too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStorage } from '../report-server/storage/openStorage.ts';
import type { Storage } from '../report-server/storage/repositories.ts';
import { pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { operationPath } from '../src/protocol/operations.ts';
import { photoStoreFigures } from './photoStores.ts';
import { scalingFigures } from './scaling.ts';
import { listMeanwhile, percentile, request, submitElsewhere } from './serverClient.ts';
import { fillStorage, tenPhotoBodies } from './serverData.ts';
import { ONE_CLIENT_IS_ALL, startServer } from './startServer.ts';
import { type Figure, printTable } from './table.ts';

const LIST = operationPath('reports');
/**
 * Sent with each list request made here, so the list is timed as a client that takes gzip would
 * get it.
 */
const GZIP = { 'accept-encoding': 'gzip' };
/** PostgreSQL may be this much slower than SQLite in the same run. */
const ENGINE_FACTOR = 1.5;

/**
 * An engine is reached in two ways: `open` gives this process the storage directly, for filling
 * it, while `dataDir` and `flags` go to a server process that is then measured over HTTP.
 */
type Engine = { name: 'SQLite' | 'PostgreSQL'; dataDir: string; flags: string[]; open: () => Promise<Storage> };
/** One figure of one engine: the number judged, and how it is shown. */
type Measured = { value: number; text: string };
/**
 * `goalMs` and the measured values share one unit, milliseconds, so they divide directly. NaN
 * stands for a figure without a goal, and an engine that was not measured leaves its field out.
 */
type Row = { figure: string; goal: string; goalMs: number; sqlite?: Measured; postgres?: Measured };

const ms = (v: number) => `${v.toFixed(1)} ms`;
/** Shows the median and the `shown` percentile; judges by the `judged` one. */
const spread = (values: number[], shown: number, judged = shown): Measured => ({
  value: percentile(values, judged),
  text: `p50 ${ms(percentile(values, 50))}, p${shown} ${ms(percentile(values, shown))}`,
});

/**
 * Closes the storage even when `fn` throws. The result is awaited inside the `try`; returning the
 * bare promise would close the storage while `fn` was still using it.
 */
async function withStorage<T>(engine: Engine, fn: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await engine.open();
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Each call starts a server process of its own and stops it when `fn` settles, so nothing a server
 * holds in memory carries over from one measurement to the next. The engine's own flags come
 * before the step's.
 */
async function withServer<T>(engine: Engine, flags: string[], fn: (port: number) => Promise<T>): Promise<T> {
  const { port, stop } = await startServer(engine.dataDir, [...engine.flags, ...flags]);
  try {
    return await fn(port);
  } finally {
    await stop();
  }
}

type ListFigures = { cold: Measured; warmFirst: Measured; warmLast: Measured; notModified: Measured };

/**
 * The order of the requests matters: the first after the start gives the cold figure and the ETag,
 * the next 30 the warm times, and the last 50 send that ETag back. They run one at a time, so no
 * request waits behind another of this client. The warm and revalidated figures show p90 but are
 * judged by p50, as their goals are worded.
 */
async function listFigures(engine: Engine): Promise<ListFigures> {
  return withServer(engine, [], async (port) => {
    const cold = await request(port, 'GET', LIST, GZIP);
    const warm = [];
    for (let i = 0; i < 30; i++) warm.push(await request(port, 'GET', LIST, GZIP));
    const revalidated: number[] = [];
    for (let i = 0; i < 50; i++) {
      revalidated.push((await request(port, 'GET', LIST, { ...GZIP, 'if-none-match': cold.etag ?? '' })).lastByteMs);
    }
    if (revalidated.length === 0 || cold.status !== 200) throw new Error(`list answered ${cold.status}`);
    return {
      cold: { value: cold.firstByteMs, text: `first byte ${ms(cold.firstByteMs)}, last ${ms(cold.lastByteMs)}` },
      warmFirst: spread(
        warm.map((t) => t.firstByteMs),
        90,
        50,
      ),
      warmLast: spread(
        warm.map((t) => t.lastByteMs),
        90,
        50,
      ),
      notModified: spread(revalidated, 90, 50),
    };
  });
}

type SubmissionFigures = { submissions: Measured; listMeanwhile: Measured };

/**
 * Times all `bodies` against one server while the list is being read from it, so one run gives
 * both what a submission takes and what the submissions cost a reader.
 */
async function submissionFigures(engine: Engine, bodies: Buffer[]): Promise<SubmissionFigures> {
  return withServer(engine, ONE_CLIENT_IS_ALL, async (port) => {
    // As in use, the list has been read before the submissions come: its first build after start is not in the figure.
    await request(port, 'GET', LIST, GZIP);
    // Started before the submissions and stopped only once all of them are answered, so the list
    // times span the whole burst.
    const lister = listMeanwhile(port);
    const results = await submitElsewhere(port, bodies);
    const listTimes = await lister.stop();
    // A single refusal fails the run: a request turned away early could be answered quickly and
    // would make the percentiles look better than the work really done.
    const refused = results.filter((r) => r.status !== 200);
    if (refused.length > 0) throw new Error(`${refused.length} submissions answered ${refused[0]?.status}`);
    return {
      submissions: spread(
        results.map((r) => r.lastByteMs),
        99,
      ),
      listMeanwhile: { ...spread(listTimes, 99), text: `${spread(listTimes, 99).text} (${listTimes.length} requests)` },
    };
  });
}

/** Two server processes over one database, half of the submissions to each, all at once. */
async function twoInstanceFigure(engine: Engine, count: number): Promise<Measured> {
  // The servers are nested, so the second stops before the first, and both are stopped if the
  // submissions fail. Both get the same engine flags, which is what puts them on one database.
  return withServer(engine, ONE_CLIENT_IS_ALL, (portA) =>
    withServer(engine, ONE_CLIENT_IS_ALL, async (portB) => {
      const bodies = tenPhotoBodies(count);
      const [a, b] = await Promise.all([
        submitElsewhere(portA, bodies.slice(0, count / 2)),
        submitElsewhere(portB, bodies.slice(count / 2)),
      ]);
      // The times of both servers are pooled, so the p99 is that of the whole burst: with a count
      // of 40, 20 from each.
      const results = [...a, ...b];
      const refused = results.filter((r) => r.status !== 200);
      if (refused.length > 0) throw new Error(`${refused.length} submissions answered ${refused[0]?.status}`);
      return spread(
        results.map((r) => r.lastByteMs),
        99,
      );
    }),
  );
}

/**
 * Turns each engine's measurement into a figure of its own, whose ratio is the value over its
 * limit: 1 is exactly at the goal, more is over it.
 */
function judge(rows: Row[]): Figure[] {
  const figures: Figure[] = [];
  for (const row of rows) {
    if (row.sqlite) {
      figures.push({
        figure: `${row.figure}, SQLite`,
        goal: row.goal,
        measured: row.sqlite.text,
        ratio: row.sqlite.value / row.goalMs,
      });
    }
    if (row.postgres) {
      // PostgreSQL has two limits and the worse one counts. With a goal of 50 ms, SQLite at 20 ms
      // and PostgreSQL at 36 ms, the goal gives 0.72 but the comparison 36 / 30 = 1.2, so the
      // figure is over. Without a SQLite value the 0 leaves only the goal to decide.
      const against = row.sqlite ? row.postgres.value / (ENGINE_FACTOR * row.sqlite.value) : 0;
      figures.push({
        figure: `${row.figure}, PostgreSQL`,
        goal: row.sqlite ? `${row.goal} and ≤ ${ENGINE_FACTOR}x SQLite` : row.goal,
        measured: row.postgres.text,
        ratio: Number.isFinite(row.goalMs) ? Math.max(row.postgres.value / row.goalMs, against) : null,
      });
    }
  }
  return figures;
}

function printRows(rows: Row[]): void {
  const table = [
    ['Figure', 'Goal', 'SQLite', 'PostgreSQL', 'PG / SQLite'],
    ...rows.map((r) => [
      r.figure,
      r.goal,
      r.sqlite?.text ?? '—',
      r.postgres?.text ?? '—',
      r.sqlite && r.postgres ? `${(r.postgres.value / r.sqlite.value).toFixed(2)}x` : '—',
    ]),
  ];
  // Each column is as wide as its longest cell, the heading included.
  const widths = (table[0] ?? []).map((_, col) => Math.max(...table.map((row) => (row[col] ?? '').length)));
  const line = (row: string[]) => `| ${row.map((cell, col) => cell.padEnd(widths[col] ?? 0)).join(' | ')} |`;
  console.log(line(table[0] ?? []));
  // Two more dashes than the width, for the space that `line` puts on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of table.slice(1)) console.log(line(row));
}

/** Runs every step on SQLite, then on PostgreSQL, so both see the machine in the same state; answers the judged figures. */
export async function runEnginesBench(): Promise<Figure[]> {
  const unavailable = pgUnavailableReason();
  if (unavailable !== null) {
    console.log(`engines: PostgreSQL not available (${unavailable}), not run`);
    // The infinite ratio puts a run without PostgreSQL over any goal, so it cannot pass for a good
    // result.
    return [{ figure: 'engines side by side', goal: '—', measured: `not run: ${unavailable}`, ratio: Infinity }];
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-bench-'));
  // The `finally` below does not cover a cluster that fails to start, so the folder just made is
  // removed here before the error goes on.
  const cluster = await startPgCluster().catch((error: unknown) => {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  });
  try {
    const dataDir = path.join(root, 'sqlite');
    const database = await cluster.createDatabase();
    const engines: Engine[] = [
      { name: 'SQLite', dataDir, flags: [], open: () => openStorage({ dataDir }) },
      {
        name: 'PostgreSQL',
        dataDir: path.join(root, 'unused'),
        flags: ['--database', database],
        open: () => openStorage({ dataDir, database }),
      },
    ];
    // Runs the engines one after the other, never together, so they do not compete for the
    // machine. The pair keeps the order of `engines`, SQLite first, which `row` and the indexes 0
    // and 1 below rely on.
    const each = async <T>(fn: (engine: Engine) => Promise<T>): Promise<[T, T]> => {
      const results: T[] = [];
      for (const engine of engines) results.push(await fn(engine));
      return results as [T, T];
    };
    const rows: Row[] = [];
    const row = (figure: string, goal: string, goalMs: number, [sqlite, postgres]: [Measured, Measured]) =>
      rows.push({ figure, goal, goalMs, sqlite, postgres });

    const fillTimes = await each(async (engine) => {
      const start = performance.now();
      await withStorage(engine, (storage) => fillStorage(storage, 10_000));
      return performance.now() - start;
    });
    // Progress goes to stderr, which keeps it out of the table on stdout.
    console.error(`engines: filled 10,000 reports in ${fillTimes.map((t) => `${(t / 1000).toFixed(1)} s`).join(' / ')}`);
    // Must come before the second fill, since these figures are for the smaller list.
    const small = await each(listFigures);
    row('list, 10,000 reports, gzip, warm: to the last byte', '≤ 50 ms (p50)', 50, [small[0].warmLast, small[1].warmLast]);
    row('list, 10,000 reports, unchanged, If-None-Match: 304', '≤ 10 ms (p50)', 10, [small[0].notModified, small[1].notModified]);
    // Built once, so both engines are sent the very same submissions.
    const bodies = tenPhotoBodies(20);
    const sent = await each((engine) => submissionFigures(engine, bodies));
    row('20 concurrent 7 MB submissions', 'p99 ≤ 2 s', 2_000, [sent[0].submissions, sent[1].submissions]);
    row('list (10,000 reports) during them', 'p99 ≤ 100 ms', 100, [sent[0].listMeanwhile, sent[1].listMeanwhile]);

    const more = await each(async (engine) => {
      const start = performance.now();
      await withStorage(engine, (storage) => fillStorage(storage, 50_000));
      return performance.now() - start;
    });
    console.error(`engines: filled to 50,000 reports in ${more.map((t) => `${(t / 1000).toFixed(1)} s`).join(' / ')}`);
    const large = await each(listFigures);
    row('list, 50,000 reports, gzip, warm: to the first byte', '≤ 150 ms (p50)', 150, [large[0].warmFirst, large[1].warmFirst]);
    row('list, 50,000 reports, unchanged, If-None-Match: 304', '≤ 10 ms (p50)', 10, [large[0].notModified, large[1].notModified]);
    // Only the first request after a start is cold, so each engine has a single sample here and no
    // percentile.
    rows.push({
      figure: 'list, 50,000 reports, gzip, first after start',
      goal: '(no goal)',
      goalMs: Number.NaN,
      sqlite: large[0].cold,
      postgres: large[1].cold,
    });
    const postgres = engines[1] as Engine;
    // With no SQLite measurement, this row shows a dash in that column and is judged by the 2 s
    // goal alone.
    rows.push({
      figure: 'two instances, one database: 40 concurrent 7 MB submissions',
      goal: 'p99 ≤ 2 s',
      goalMs: 2_000,
      postgres: await twoInstanceFigure(postgres, 40),
    });
    // Printed before the photo store and scaling steps, so these results are already out if a
    // later step throws.
    printRows(rows);
    const stores = await photoStoreFigures(root, () => cluster.createDatabase());
    printTable(stores);
    const scaling = await scalingFigures(root, cluster);
    // Only `rows` still need judging; the other two steps answer finished figures.
    return [...judge(rows), ...stores, ...scaling];
  } finally {
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
