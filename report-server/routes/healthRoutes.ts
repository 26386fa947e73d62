import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import type { Storage } from '../storage/repositories.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

const Check = Type.Union([Type.Literal('ok'), Type.String()]);
const ReadinessSchema = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  database: Check,
  migrations: Check,
  disk: Check,
});
type Readiness = Static<typeof ReadinessSchema>;

/** A database that does not answer in this time is as good as down for a load balancer. */
const DATABASE_WAIT_MS = 2_000;

export type HealthOptions = { storage: Storage; dataDir: string | null; minFreeDiskBytes: number };

/**
 * What a proxy's and an orchestrator's checks ask: `/healthz` while the process serves at all (restart it when
 * not), `/readyz` while it can take reports (send it none when not). The reasons name no host, path or driver
 * text: the log has the detail.
 */
export async function healthRoutes(app: FastifyInstance, { storage, dataDir, minFreeDiskBytes }: HealthOptions) {
  const noStore = { 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } }, async (_req, reply) =>
    reply.headers(noStore).send({ status: 'ok' }),
  );

  app.get(READY_PATH, { schema: { response: { 200: ReadinessSchema, 503: ReadinessSchema } } }, async (req, reply) => {
    const [database, disk] = await Promise.all([
      databaseAnswers(storage).catch((err: unknown) => {
        req.log.warn({ err }, 'readiness: the database does not answer');
        return 'does not answer';
      }),
      diskAboveGuard(dataDir, minFreeDiskBytes).catch((err: unknown) => {
        req.log.warn({ err }, 'readiness: the data folder cannot be read');
        return 'cannot be read';
      }),
    ]);
    // The schema is brought up to date before the server listens: serving means the migrations are done.
    const checks = { database, migrations: 'ok', disk };
    const ready = Object.values(checks).every((c) => c === 'ok');
    const body: Readiness = { status: ready ? 'ready' : 'not ready', ...checks };
    return reply
      .headers(noStore)
      .code(ready ? 200 : 503)
      .send(body);
  });
}

async function databaseAnswers(storage: Storage): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer in ${DATABASE_WAIT_MS / 1000} s`), DATABASE_WAIT_MS);
  });
  try {
    return await Promise.race([storage.settings.version().then(() => 'ok'), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function diskAboveGuard(dataDir: string | null, minFreeBytes: number): Promise<string> {
  if (dataDir === null || minFreeBytes === 0) return 'ok';
  const stats = await fs.statfs(dataDir);
  const free = stats.bavail * stats.bsize;
  return free >= minFreeBytes ? 'ok' : `${free} bytes free, below --min-free-disk ${minFreeBytes}`;
}
