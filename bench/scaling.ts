// Reports accepted a second by 1, 2 and 4 server processes over one PostgreSQL database, small and of 7 MB,
// beside pgbench's one-row inserts in the same cluster; then a fleet day through two instances and its backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../report-server/storage/throwaway/pgCluster.ts';
import { countCpu, cpuText } from './cpuShare.ts';
import { fleetDayFigures } from './fleetDay.ts';
import { preparePgbench } from './pgbench.ts';
import { sendReports } from './photoStores.ts';
import { loopbackAddress } from './serverClient.ts';
import { withInstances } from './startServer.ts';
import { type Figure, printTable } from './table.ts';

/** Seconds each figure is measured over, after a short warm-up. */
const SECONDS = Number(process.env.BENCH_SCALING_SECONDS ?? 8);
const INSTANCES = [1, 2, 4] as const;
/** Reports in flight at once, from as many addresses, shared among the instances. */
const SMALL_CLIENTS = [10, 40, 100];
const PHOTO_CLIENTS = 40;
/** What more instances must add over one, small reports, judged where one instance has enough work to be busy. */
const SCALING_GOAL: Record<number, number> = { 2: 1.6, 4: 2.5 };
const JUDGED_FROM_CLIENTS = 40;

type Point = { kind: 'small' | '7 MB'; instances: number; clients: number; perSecond: number; refused: number; cpu: string };

async function measure(
  servers: { port: number; child: { pid?: number } }[],
  cluster: PgCluster,
  point: Omit<Point, 'perSecond' | 'refused' | 'cpu'>,
  from: number,
): Promise<Point> {
  const photos = point.kind === 'small' ? 0 : 10;
  const loops = Array.from({ length: point.clients }, (_, i) => ({
    port: servers[i % servers.length]?.port ?? 0,
    localAddress: loopbackAddress(i),
  }));
  await sendReports(loops, photos === 0 ? 200 : 2 * point.clients, from, photos);
  const cpu = countCpu(
    servers.map((s) => s.child.pid ?? 0),
    path.join(cluster.folder, 'data'),
  );
  const sent = await sendReports(loops, 4_000_000, from + 1_000, photos, { until: Date.now() + SECONDS * 1000 });
  const shares = cpu.end();
  const perSecond = sent.accepted / sent.seconds;
  console.error(
    `scaling: ${point.kind}, ${instancesText(point.instances)}, ${point.clients} at once: ${perSecond.toFixed(0)} a second; ${cpuText(shares)}`,
  );
  return { ...point, perSecond, refused: sent.refused, cpu: cpuText(shares) };
}

const instancesText = (n: number) => (n === 1 ? '1 instance' : `${n} instances`);
const share = (v: number) => `${(100 * v).toFixed(v < 0.1 ? 1 : 0)} %`;
const rate = (v: number) => `${v.toFixed(0)} a second`;

/** Every instance count's small and 7 MB figures, and pgbench's at the same client counts. */
async function throughputFigures(root: string, cluster: PgCluster): Promise<Figure[]> {
  const pgbench = await preparePgbench(cluster);
  const limits = new Map<number, number>();
  if (!('missing' in pgbench)) {
    for (const clients of SMALL_CLIENTS) {
      limits.set(clients, await pgbench.insertsPerSecond(clients, SECONDS));
      console.error(`scaling: pgbench, ${clients} clients: ${limits.get(clients)?.toFixed(0)} inserts a second`);
    }
  }
  const points: Point[] = [];
  for (const instances of INSTANCES) {
    const database = await cluster.createDatabase();
    await withInstances(root, database, instances, async (servers) => {
      // Every report different: one sent twice would be answered as a resend, not stored.
      const runs = [
        ...SMALL_CLIENTS.map((clients) => ({ kind: 'small' as const, instances, clients })),
        { kind: '7 MB' as const, instances, clients: PHOTO_CLIENTS },
      ];
      for (const [i, run] of runs.entries()) points.push(await measure(servers, cluster, run, (i + 1) * 10_000_000));
    });
  }
  const figures: Figure[] = [];
  for (const clients of SMALL_CLIENTS) {
    const limit = limits.get(clients);
    figures.push({
      figure: `pgbench, one small row a transaction, ${clients} clients`,
      goal: '(PostgreSQL’s limit here)',
      measured: limit === undefined ? `not run: ${'missing' in pgbench ? pgbench.missing : ''}` : `${rate(limit)}`,
      ratio: null,
    });
  }
  for (const point of points) figures.push(judgePoint(point, points, limits.get(point.clients)));
  return figures;
}

/** Against one instance at the same clients; small reports against the scaling goal, capped at pgbench's figure. */
function judgePoint(point: Point, points: Point[], limit: number | undefined): Figure {
  const one = points.find((p) => p.kind === point.kind && p.clients === point.clients && p.instances === 1);
  const times = one ? point.perSecond / one.perSecond : Number.NaN;
  const ofLimit = limit && point.kind === 'small' ? `, ${share(point.perSecond / limit)} of pgbench` : '';
  const refused = point.refused > 0 ? `, ${point.refused} answered 503 first` : '';
  const measured = `${rate(point.perSecond)}${point.instances > 1 ? ` (${times.toFixed(2)}x of 1)` : ''}${ofLimit}${refused}; ${point.cpu}`;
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
