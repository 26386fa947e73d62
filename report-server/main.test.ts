// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseServerArgs } from './main.ts';

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('parseServerArgs', () => {
  it('defaults to 127.0.0.1:8080, ./data and the repository dist folder', () => {
    expect(parseServerArgs([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      seed: undefined,
      staticDir: path.resolve(path.dirname(mainFile), '../dist'),
    });
    expect(parseServerArgs(['--port', '0', '--seed', 's.json', '--data-dir', '/tmp/x']).port).toBe(0);
  });

  it.each([
    [['--port', '80a']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port']],
    [['--hots', '0.0.0.0']],
    [['serve']],
    [['--host', '']],
  ])('rejects %j', (argv) => {
    expect(() => parseServerArgs(argv)).toThrow();
  });
});

describe('the server process', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function start(args: string[]): { child: ChildProcess; stdout: () => string; exit: Promise<number | null> } {
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr?.resume();
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, stdout: () => out, exit };
  }

  it('prints one line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-main-'));
    dirs.push(dir);
    const server = start(['--port', '0', '--data-dir', dir, '--static', path.join(dir, 'no-dist')]);
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        if (server.stdout().includes('\n')) {
          clearInterval(timer);
          resolve(server.stdout());
        }
      }, 20);
      server.exit.then((code) => reject(new Error(`server exited with ${code}`)));
    });
    const match = /^Report server listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(line);
    expect(match).not.toBeNull();
    const res = await fetch(`http://127.0.0.1:${match?.[1]}/wp-json/kervo/v1/pobierz-kierowcow`);
    expect(Object.keys(await res.json())).toHaveLength(4);

    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    expect(server.stdout()).toBe(line);
    expect(fs.existsSync(path.join(dir, 'reports.sqlite'))).toBe(true);
  }, 20_000);

  it('exits with 2 and a usage message on a bad flag', async () => {
    const server = start(['--prot', '1']);
    expect(await server.exit).toBe(2);
    expect(server.stdout()).toBe('');
  }, 20_000);
});
