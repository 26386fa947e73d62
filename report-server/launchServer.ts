import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

// How the tests and the bench start this server, or another entry of ours, as a process of its own.

const root = path.resolve(import.meta.dirname, '..');
export const mainFile = path.join(import.meta.dirname, 'main.ts');

/** Long enough for a start on a machine busy with other work; a server that says nothing by then never will. */
export const LISTEN_TIME_LIMIT_MS = 20_000;

/** The line main.ts prints once it listens; read only whole, so that a port cut between two chunks is never taken. */
const LISTENING_LINE = /^Report server listening on (http:\/\/\S+:(\d+))\n/m;

/** A running entry, its output kept as it comes. */
export type EntryProcess = {
  readonly child: ChildProcess;
  /** The process's exit code, or null when a signal ended it. */
  readonly exit: Promise<number | null>;
  /** The same once its output has ended too. */
  readonly closed: Promise<number | null>;
  stdout(): string;
  stderr(): string;
};

export type EntryOptions = {
  env?: NodeJS.ProcessEnv;
  /** Keeps only the end of stderr, for a process that logs for a long time. */
  stderrTail?: number;
};

/** Runs one of our TypeScript entries (main.ts, admin.ts) under tsx. */
export function runEntry(file: string, args: string[], options: EntryOptions = {}): EntryProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  return withOutput(child, options.stderrTail);
}

function withOutput(child: ChildProcess, stderrTail = Infinity): EntryProcess {
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    err = (err + chunk).slice(-stderrTail);
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, exit, closed, stdout: () => out, stderr: () => err };
}

export type ServerProcess = EntryProcess & {
  /** The address it printed, e.g. http://127.0.0.1:41234. */
  readonly base: string;
  readonly port: number;
  /** The listening line as printed, with its line end. */
  readonly line: string;
  /** SIGTERM, then the end; safe to call twice, and after the process died. */
  stop(): Promise<void>;
};

export type LaunchOptions = EntryOptions & {
  /** Through `npm run server`, as an operator starts it; npm, tsx and the server then stop together. */
  npm?: boolean;
};

/** Starts the server on a free port with these flags and waits, within the one time limit, for its listening line. */
export async function launchServer(flags: string[], options: LaunchOptions = {}): Promise<ServerProcess> {
  const args = ['--port', '0', ...flags];
  const entry = options.npm ? npmServer(args, options) : runEntry(mainFile, args, options);
  const { child } = entry;
  // An npm run is a group of its own: its pipes close once every process in it has ended.
  const ended = options.npm ? entry.closed : entry.exit;
  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.npm && child.pid !== undefined) process.kill(-child.pid, name);
      else if (child.exitCode === null && child.signalCode === null) child.kill(name);
    } catch {
      // the group has already ended
    }
  };
  let match: RegExpExecArray;
  try {
    match = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`report server printed no listening line within ${LISTEN_TIME_LIMIT_MS} ms: ${entry.stderr()}`)),
        LISTEN_TIME_LIMIT_MS,
      );
      const look = () => {
        const found = LISTENING_LINE.exec(entry.stdout());
        if (!found) return;
        clearTimeout(timer);
        child.stdout?.off('data', look);
        resolve(found);
      };
      child.stdout?.on('data', look);
      void ended.then((code) => {
        clearTimeout(timer);
        reject(new Error(`report server exited with ${code}: ${entry.stderr()}`));
      });
      look();
    });
  } catch (error) {
    signal('SIGKILL');
    await ended;
    throw error;
  }
  const [line, base = '', port = ''] = match;
  return {
    ...entry,
    base,
    port: Number(port),
    line,
    async stop() {
      signal('SIGTERM');
      await ended;
    },
  };
}

function npmServer(args: string[], options: EntryOptions): EntryProcess {
  const child = spawn('npm', ['run', 'server', '--', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  return withOutput(child, options.stderrTail);
}
