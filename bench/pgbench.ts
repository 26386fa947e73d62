// PostgreSQL's own limit on this machine, in the same run and cluster as the servers: pgbench committing one
// small row a transaction, as many clients at once as the servers are given.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPgBinaries, type PgCluster } from '../report-server/storage/throwaway/pgCluster.ts';

/** About a small report's row: its record and its listed form. */
const ROW_BYTES = 1_500;

/** The distribution's tool beside initdb and pg_ctl (pg_dump, pgbench), or a reason it is not there. */
export function pgTool(name: string): string | { missing: string } {
  const bins = findPgBinaries();
  if ('missing' in bins) return bins;
  const file = path.join(bins.bin, name);
  return fs.existsSync(file) ? file : { missing: `no ${name} in ${bins.bin}` };
}

/** The database's name in an address the cluster gave. */
const databaseName = (url: string) => /^postgres(?:ql)?:\/\/[^/]*\/([^?]+)/.exec(url)?.[1] ?? '';

/** Runs a tool to its end; answers its standard output. */
export function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err = (err + chunk).slice(-2000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(file)} ended with ${code}: ${err.trim()}`));
    });
  });
}

export type Pgbench = {
  /** Transactions a second with `clients` connections at once, over `seconds`. */
  insertsPerSecond(clients: number, seconds: number): Promise<number>;
};

/** pgbench on a database of its own in the cluster, or the reason it cannot run. */
export async function preparePgbench(cluster: PgCluster): Promise<Pgbench | { missing: string }> {
  const pgbench = pgTool('pgbench');
  if (typeof pgbench !== 'string') return pgbench;
  const url = await cluster.createDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE inserts (id bigserial PRIMARY KEY, received_at timestamptz NOT NULL DEFAULT now(), body text NOT NULL)',
    );
  } finally {
    await client.end();
  }
  const script = path.join(cluster.folder, 'insert.sql');
  fs.writeFileSync(script, `INSERT INTO inserts (body) VALUES (repeat('x', ${ROW_BYTES}));\n`);
  return {
    async insertsPerSecond(clients, seconds) {
      const threads = String(Math.min(clients, os.availableParallelism()));
      const args = ['-n', '-f', script, '-c', String(clients), '-j', threads, '-T', String(seconds)];
      const out = await runTool(pgbench, [...args, '-h', cluster.folder, '-p', '5432', '-U', 'postgres', databaseName(url)]);
      const tps = /tps = ([\d.]+)/.exec(out)?.[1];
      if (tps === undefined) throw new Error(`pgbench printed no tps: ${out.slice(-300)}`);
      return Number(tps);
    },
  };
}
