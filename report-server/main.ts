import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeError } from '../src/toolkit/describeError.ts';
import { buildApp } from './app.ts';
import { listen } from './listen.ts';
import { seedIfEmpty } from './seed.ts';
import { openStore } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export const USAGE = `Usage: npm run server -- [--host H] [--port P] [--data-dir D] [--seed FILE] [--static DIR]
  --host H       address to bind (default 127.0.0.1)
  --port P       TCP port, 0 for any free one (default 8080)
  --data-dir D   folder of reports.sqlite, created if missing (default ./data)
  --seed FILE    JSON seed loaded when the database is empty (default: demo data)
  --static DIR   built app served at / (default: dist/ of the repository)`;

export type ServerArgs = { host: string; port: number; dataDir: string; seed?: string; staticDir: string };

/** Parses the command line; throws with a reason on anything unexpected. */
export function parseServerArgs(argv: readonly string[]): ServerArgs {
  const { values, positionals } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      'data-dir': { type: 'string', default: './data' },
      seed: { type: 'string' },
      static: { type: 'string', default: path.resolve(here, '../dist') },
    },
  });
  if (positionals.length > 0) throw new Error(`unexpected argument "${positionals[0]}"`);
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) throw new Error(`--port must be 0..65535, not "${values.port}"`);
  if (values.host === '') throw new Error('--host must not be empty');
  return { host: values.host, port, dataDir: values['data-dir'], seed: values.seed, staticDir: values.static };
}

export async function main(argv: readonly string[]): Promise<void> {
  let args: ServerArgs;
  try {
    args = parseServerArgs(argv);
  } catch (err) {
    process.stderr.write(`${describeError(err)}\n${USAGE}\n`);
    process.exit(2);
  }

  let store: ReturnType<typeof openStore>;
  try {
    store = openStore(args.dataDir);
  } catch (err) {
    process.stderr.write(`Cannot open the data folder ${args.dataDir}: ${describeError(err)}\n`);
    process.exit(1);
  }
  try {
    const seeded = seedIfEmpty(store, args.seed);
    if (seeded.seeded) {
      process.stderr.write(
        `Seeded ${seeded.source} data: ${seeded.drivers} drivers, ${seeded.cars} cars, ${seeded.reports} reports\n`,
      );
    } else if (args.seed !== undefined) {
      process.stderr.write('Database not empty: --seed ignored\n');
    }
  } catch (err) {
    store.close();
    process.stderr.write(`${describeError(err)}\n`);
    process.exit(1);
  }

  const app = buildApp({ store, staticDir: args.staticDir, logger: true });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await app.close();
    } finally {
      store.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let url: string;
  try {
    url = await listen(app, args.host, args.port);
  } catch (err) {
    store.close();
    process.stderr.write(`Cannot listen on ${args.host}:${args.port}: ${describeError(err)}\n`);
    process.exit(1);
  }
  // The browser tests read this exact line to find the port.
  process.stdout.write(`Report server listening on ${url}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
