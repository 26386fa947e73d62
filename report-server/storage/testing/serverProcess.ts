import { type EventEmitter, on } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchServer, type ServerProcess } from '../../launchServer.ts';

export type { ServerProcess };

/** Starts main.ts on a free port over the PostgreSQL database, with no app to serve, and waits for its listening line. */
export async function startServer(database: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-inst-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const server = await launchServer(
      ['--database', database, '--data-dir', dir, '--static', path.join(dir, 'no-dist'), ...extra],
      { env },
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
  return launchServer(['--data-dir', dataDir, '--static', path.join(dataDir, 'no-dist'), ...extra]);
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
