// The bench's server processes: started through the one launcher, their end told when it was not asked for.
import fs from 'node:fs';
import path from 'node:path';
import { launchServer, type ServerProcess } from '../report-server/launchServer.ts';

export type { ServerProcess };

/** The server on `dataDir`, serving `staticDir` (by default nothing). */
export async function startServer(
  dataDir: string,
  flags: string[] = [],
  staticDir = path.join(dataDir, 'none'),
): Promise<ServerProcess> {
  const server = await launchServer(['--data-dir', dataDir, '--static', staticDir, ...flags], { stderrTail: 4000 });
  void server.exit.then((code) => {
    if (code !== 0) process.stderr.write(`report server ended (${code ?? server.child.signalCode}):\n${server.stderr()}\n`);
  });
  return server;
}

/** All of the bench's clients are one address: its shares are lifted to the whole server's. */
export const ONE_CLIENT_IS_ALL = [
  '--max-uploads-per-client',
  '300',
  '--reports-per-minute',
  '1000',
  '--max-connections-per-client',
  '500',
];

/** The flags of every instance: limits lifted for the bench's few addresses, a photo folder of its own. */
export const instanceFlags = (database: string) => [
  '--database',
  database,
  '--photo-store',
  'files',
  '--min-free-disk',
  '0',
  ...ONE_CLIENT_IS_ALL,
  '--reports-per-minute',
  '1000000',
];

/** `count` server processes over one database, each with a data folder and photo folder of its own. */
export async function withInstances<T>(
  root: string,
  database: string,
  count: number,
  fn: (servers: ServerProcess[]) => Promise<T>,
): Promise<T> {
  const dirs = Array.from({ length: count }, () => fs.mkdtempSync(path.join(root, 'instance-')));
  const started = await Promise.allSettled(dirs.map((dir) => startServer(dir, instanceFlags(database))));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return await fn(servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
