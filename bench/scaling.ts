// Reports accepted a second by 1, 2 and 4 server processes over one PostgreSQL database, small and of 7 MB,
// beside pgbench's one-row inserts in the same cluster; then a fleet day through two instances and its backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { type CpuShares, countCpu, cpuText } from './cpuShare.ts';
import { fleetDayFigures } from './fleetDay.ts';
import { preparePgbench } from './pgbench.ts';
import { sendReports } from './photoStores.ts';
import { loopbackAddress } from './serverClient.ts';
import { type ServerProcess, withInstances } from './startServer.ts';
import { type Figure, printTable } from './table.ts';

/** Seconds each figure is measured over in each round, after a short warm-up. */
const SECONDS = Number(process.env.BENCH_SCALING_SECONDS ?? 5);
/** Rounds of every setup in turn, each figure their mean: the machine's other work falls on every setup alike. */
const ROUNDS = Number(process.env.BENCH_SCALING_ROUNDS ?? 2);
const INSTANCES = [1, 2, 4] as const;
/** Reports in flight at once, from as many addresses, shared among the instances. */
const SMALL_CLIENTS = [10, 40, 100];
const PHOTO_CLIENTS = 40;
/** What more instances must add over one, small reports, judged where one instance has enough work to be busy. */
const SCALING_GOAL: Record<number, number> = { 2: 1.6, 4: 2.5 };
const JUDGED_FROM_CLIENTS = 40;

type Run = { kind: 'small' | '7 MB'; instances: number; clients: number };
type Point = Run & { perSecond: number; refused: number; cpu: CpuShares };

async function measure(servers: ServerProcess[], cluster: PgCluster, run: Run, from: number): Promise<Point> {
  const photos = run.kind === 'small' ? 0 : 10;
  const loops = Array.from({ length: run.clients }, (_, i) => ({
    port: servers[i % servers.length]?.port ?? 0,
    localAddress: loopbackAddress(i),
  }));
  await sendReports(loops, photos === 0 ? 200 : 2 * run.clients, from, photos);
  const cpu = countCpu(
    servers.map((s) => s.child.pid ?? 0),
    path.join(cluster.folder, 'data'),
  );
  const sent = await sendReports(loops, 4_000_000, from + 1_000, photos, { until: Date.now() + SECONDS * 1000 });
  const shares = cpu.end();
  const perSecond = sent.accepted / sent.seconds;
  console.error(
    `scaling: ${run.kind}, ${instancesText(run.instances)}, ${run.clients} at once: ${perSecond.toFixed(0)} a second; ${cpuText(shares)}`,
  );
  return { ...run, perSecond, refused: sent.refused, cpu: shares };
}

const instancesText = (n: number) => (n === 1 ? '1 instance' : `${n} instances`);
const share = (v: number) => `${(100 * v).toFixed(v < 0.1 ? 1 : 0)} %`;
const rate = (v: number) => `${v.toFixed(0)} a second`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** One point of several rounds: the mean of each figure, the sum of refusals. */
function meanPoint(rounds: Point[]): Point {
  const cpu = (key: keyof CpuShares) => mean(rounds.map((p) => p.cpu[key]));
  return {
    ...(rounds[0] as Point),
    perSecond: mean(rounds.map((p) => p.perSecond)),
    refused: rounds.reduce((n, p) => n + p.refused, 0),
    cpu: { sender: cpu('sender'), servers: cpu('servers'), postgres: cpu('postgres') },
  };
}

/** Every instance count's small and 7 MB figures, and pgbench's at the same client counts. */
async function throughputFigures(root: string, cluster: PgCluster): Promise<Figure[]> {
  const pgbench = await preparePgbench(cluster);
  const limits = new Map<number, number[]>();
  const measured = new Map<string, Point[]>();
  // One database per instance count, kept through the rounds.
  const databases = new Map<number, string>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const clients of SMALL_CLIENTS) {
      if ('missing' in pgbench) break;
      const tps = await pgbench.insertsPerSecond(clients, SECONDS);
      limits.set(clients, [...(limits.get(clients) ?? []), tps]);
      console.error(`scaling: pgbench, ${clients} clients: ${tps.toFixed(0)} inserts a second`);
    }
    for (const instances of INSTANCES) {
      const database = databases.get(instances) ?? (await cluster.createDatabase());
      databases.set(instances, database);
      const runs: Run[] = [
        ...SMALL_CLIENTS.map((clients) => ({ kind: 'small' as const, instances, clients })),
        { kind: '7 MB', instances, clients: PHOTO_CLIENTS },
      ];
      await withInstances(root, database, instances, async (servers) => {
        for (const [i, run] of runs.entries()) {
          // Every report different: one sent twice would be answered as a resend, not stored.
          const point = await measure(servers, cluster, run, (round * runs.length + i + 1) * 10_000_000);
          const key = `${run.kind} ${instances} ${run.clients}`;
          measured.set(key, [...(measured.get(key) ?? []), point]);
        }
      });
    }
  }
  const points = [...measured.values()].map(meanPoint);
  const limit = (clients: number) => {
    const tps = limits.get(clients);
    return tps ? mean(tps) : undefined;
  };
  const figures: Figure[] = SMALL_CLIENTS.map((clients) => ({
    figure: `pgbench, one small row a transaction, ${clients} clients`,
    goal: '(PostgreSQL’s limit here)',
    measured: 'missing' in pgbench ? `not run: ${pgbench.missing}` : rate(limit(clients) ?? 0),
    ratio: null,
  }));
  for (const point of points) figures.push(judgePoint(point, points, limit(point.clients)));
  return figures;
}

/** Against one instance at the same clients; small reports against the scaling goal, capped at pgbench's figure. */
function judgePoint(point: Point, points: Point[], limit: number | undefined): Figure {
  const one = points.find((p) => p.kind === point.kind && p.clients === point.clients && p.instances === 1);
  const times = one ? point.perSecond / one.perSecond : Number.NaN;
  const ofLimit = limit && point.kind === 'small' ? `, ${share(point.perSecond / limit)} of pgbench` : '';
  const refused = point.refused > 0 ? `, ${point.refused} answered 503 first` : '';
  const measured = `${rate(point.perSecond)}${point.instances > 1 ? ` (${times.toFixed(2)}x of 1)` : ''}${ofLimit}${refused}; ${cpuText(point.cpu)}`;
  const figure = `${point.kind} reports accepted a second, ${instancesText(point.instances)}, ${point.clients} at once`;
  const factor = SCALING_GOAL[point.instances];
  if (point.kind !== 'small' || factor === undefined || !one || point.clients < JUDGED_FROM_CLIENTS) {
    return { figure, goal: '(beside the others)', measured, ratio: null };
  }
  const wanted = factor * one.perSecond;
  // One instance already near PostgreSQL's own limit leaves no room for the factor: the limit is the goal then.
  if (limit !== undefined && wanted > limit) {
    return {
      figure,
      goal: `≥ pgbench’s ${rate(limit)} (1 instance already at ${share(one.perSecond / limit)} of it)`,
      measured,
      ratio: limit / point.perSecond,
    };
  }
  return { figure, goal: `≥ ${factor}x of 1 instance (${rate(wanted)})`, measured, ratio: wanted / point.perSecond };
}

/** The whole scaling part on a cluster already running. */
export async function scalingFigures(root: string, cluster: PgCluster): Promise<Figure[]> {
  const throughput = await throughputFigures(root, cluster);
  printTable(throughput);
  console.log('');
  const fleet = await fleetDayFigures(root, cluster);
  printTable(fleet);
  return [...throughput, ...fleet];
}

/** The scaling part alone, on a throwaway cluster of its own: `npm run bench -- scaling`. */
export async function runScalingBench(): Promise<Figure[]> {
  const unavailable = pgUnavailableReason();
  if (unavailable !== null) return [{ figure: 'scaling', goal: '—', measured: `not run: ${unavailable}`, ratio: Infinity }];
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'scaling-bench-'));
  const cluster = await startPgCluster();
  try {
    return await scalingFigures(root, cluster);
  } finally {
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
