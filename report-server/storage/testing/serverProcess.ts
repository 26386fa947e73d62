import { type ChildProcess, spawn } from 'node:child_process';
import { type EventEmitter, on } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const mainFile = fileURLToPath(new URL('../../main.ts', import.meta.url));

/** A report server running as a process of its own, as an operator starts it. */
export type ServerProcess = {
  readonly child: ChildProcess;
  readonly base: string;
  readonly exit: Promise<number | null>;
  stderr(): string;
  /** SIGTERM, then the exit; safe to call twice, and after the process died. */
  stop(): Promise<void>;
};

/** Starts main.ts on a free port over the PostgreSQL database, with no app to serve, and waits for its listening line. */
export async function startServer(database: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-inst-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const server = await startMain(
      ['--database', database, '--data-dir', dir, '--static', path.join(dir, 'no-dist'), ...extra],
      env,
    );
    void server.exit.then(remove);
    return server;
  } catch (error) {
    remove();
    throw error;
  }
}

/** The same over the SQLite database in `dataDir`, as an operator starts it on a data folder. */
export function startSqliteServer(dataDir: string, extra: string[] = []): Promise<ServerProcess> {
  return startMain(['--data-dir', dataDir, '--static', path.join(dataDir, 'no-dist'), ...extra]);
}

async function startMain(flags: string[], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const args = ['--port', '0', ...flags];
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exit;
  };
  const line = await Promise.race([
    untilEvent(child.stdout, 'data', () => out.includes('\n'), 20_000, 'the listening line').then(() => out),
    exit.then((code) => {
      throw new Error(`server exited with ${code}: ${err}`);
    }),
  ]).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exit;
    throw error;
  });
  const port = /^Report server listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(line)?.[1];
  if (port === undefined) throw new Error(`unexpected first line: ${line}`);
  return { child, base: `http://127.0.0.1:${port}`, exit, stderr: () => err, stop };
}

/** Polls until `probe` gives a value, or throws naming what never came. */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  deadlineMs: number,
  what: string,
): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${deadlineMs} ms`);
    await sleep(20);
  }
}

/**
 * Resolves once `holds` answers true, asked at once and again at every `event` of `emitter`; past `deadlineMs`
 * it throws, naming what never came.
 */
export async function untilEvent(
  emitter: EventEmitter,
  event: string,
  holds: () => boolean,
  deadlineMs: number,
  what: string,
): Promise<void> {
  if (holds()) return;
  const signal = AbortSignal.timeout(deadlineMs);
  try {
    for await (const _ of on(emitter, event, { signal })) if (holds()) return;
  } catch (error) {
    if (signal.aborted) throw new Error(`no ${what} within ${deadlineMs} ms`);
    throw error;
  }
}
