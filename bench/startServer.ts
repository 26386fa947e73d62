// The bench's server processes: started through the one launcher, their end told when it was not asked for.
import path from 'node:path';
import { launchServer, type ServerProcess } from '../report-server/launchServer.ts';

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
