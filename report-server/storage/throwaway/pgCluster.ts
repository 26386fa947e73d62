import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster for tests: its own folder, reachable only through a socket in that folder. */
export type PgCluster = {
  /** The maintenance database's address, as the superuser. */
  readonly url: string;
  readonly folder: string;
  /** A new, empty database in this cluster; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server as an operator would (sessions ended, work in flight rolled back), keeping the data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same socket. */
  resume(): Promise<void>;
  /** Stops the server at once and removes the folder; safe to call twice. */
  stop(): Promise<void>;
};

export type PgBinaries = { bin: string; version: string };

const START_TIMEOUT_S = 30;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: PG_BIN, then PATH, then the distribution's usual place (newest first). */
export function findPgBinaries(env: NodeJS.ProcessEnv = process.env): PgBinaries | { missing: string } {
  const usable = (dir: string) => isFile(path.join(dir, 'initdb')) && isFile(path.join(dir, 'pg_ctl'));
  const found = (dir: string): PgBinaries => ({
    bin: dir,
    version: execFileSync(path.join(dir, 'pg_ctl'), ['--version'], { encoding: 'utf8' }).trim(),
  });
  if (env.PG_BIN) {
    return usable(env.PG_BIN) ? found(env.PG_BIN) : { missing: `PG_BIN=${env.PG_BIN} holds no initdb and pg_ctl` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    if (dir !== '' && isFile(initdb)) {
      // A symlink on PATH: pg_ctl sits beside the real initdb.
      const real = path.dirname(fs.realpathSync(initdb));
      if (usable(real)) return found(real);
    }
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const dir = path.join(root, v, 'bin');
    if (usable(dir)) return found(dir);
  }
  return { missing: 'no initdb on PATH, in /usr/lib/postgresql/*/bin or at PG_BIN' };
}

/** PostgreSQL refuses to run as root: then the cluster belongs to this account. */
export function runAs(): { uid: number; gid: number } | { missing: string } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) return { missing: 'running as root and there is no postgres account' };
  return { uid: Number(uid), gid: Number(gid) };
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function pgUnavailableReason(): string | null {
  const bins = findPgBinaries();
  if ('missing' in bins) return bins.missing;
  const user = runAs();
  return user && 'missing' in user ? user.missing : null;
}

function run(file: string, args: string[], user: { uid: number; gid: number } | null, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed (${code}): ${output.trim()}`));
    });
  });
}

/**
 * Where the cluster's folder goes: the temp folder, unless the server's account could not reach it (a private
 * TMPDIR while running as root) or a socket path in it would be too long; then /tmp.
 */
function tempRoot(user: { uid: number } | null): string {
  const base = os.tmpdir();
  // The socket's path, .s.PGSQL.5432 in a pg-test-XXXXXX folder, must stay within about 107 bytes.
  if (Buffer.byteLength(base) > 60) return '/tmp';
  if (!user) return base;
  for (let dir = base; ; dir = path.dirname(dir)) {
    const stat = fs.statSync(dir);
    if (stat.uid !== user.uid && (stat.mode & 0o001) === 0) return '/tmp';
    if (dir === path.dirname(dir)) return base;
  }
}

/** Starts a new cluster in a temp folder; stop() it when done. */
export async function startPgCluster(): Promise<PgCluster> {
  const bins = findPgBinaries();
  if ('missing' in bins) throw new Error(`PostgreSQL not found: ${bins.missing}`);
  const user = runAs();
  if (user && 'missing' in user) throw new Error(user.missing);
  const folder = fs.mkdtempSync(path.join(tempRoot(user), 'pg-test-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  if (user) fs.chownSync(folder, user.uid, user.gid);

  let stopped = false;
  let started = false;
  const pgCtl = path.join(bins.bin, 'pg_ctl');
  const removeFolder = () => fs.rmSync(folder, { recursive: true, force: true });
  // Should the test process end without its teardown, the server is not left behind.
  const onExit = () => {
    if (stopped) return;
    stopped = true;
    if (started) {
      try {
        execFileSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore', cwd: folder, ...(user ?? {}) });
      } catch {}
    }
    removeFolder();
  };
  process.once('exit', onExit);
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    try {
      if (started) await run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], user, folder);
    } finally {
      removeFolder();
    }
  };

  try {
    // Trust is safe here: the server listens on no TCP address, only on a socket in a folder no one else can enter.
    await run(
      path.join(bins.bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      user,
      folder,
    );
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${folder}'`,
        'port = 5432',
        'max_connections = 200',
        "log_min_messages = 'warning'",
        '',
      ].join('\n'),
    );
    started = true;
    await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', String(START_TIMEOUT_S), 'start'], user, folder);
  } catch (error) {
    const serverLog = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    await stop().catch(() => {});
    throw new Error(`${(error as Error).message}${serverLog ? `\n${serverLog}` : ''}`);
  }

  const url = socketUrl(folder, 'postgres');
  return {
    url,
    folder,
    createDatabase: () => createDatabase(url),
    halt: async () => {
      await run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], user, folder);
      started = false;
    },
    resume: async () => {
      started = true;
      await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', String(START_TIMEOUT_S), 'start'], user, folder);
    },
    stop,
  };
}

/** The address of a database reached through the socket in `folder`. */
export function socketUrl(folder: string, database: string): string {
  return `postgres://postgres@/${database}?host=${encodeURIComponent(folder)}`;
}

/** A new, empty database next to the one `adminUrl` names; its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  return withDatabase(adminUrl, name);
}

/** The same address naming another database. */
export function withDatabase(url: string, database: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(?:\/[^?]*)?(\?.*)?$/.exec(url);
  if (!match) throw new Error('not a postgres:// address');
  return `${match[1]}/${database}${match[2] ?? ''}`;
}
