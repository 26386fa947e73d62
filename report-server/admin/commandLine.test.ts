// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEntry } from '../launchServer.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from '../testFixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const MAIN = path.join(here, '../main.ts');
const ADMIN = path.join(here, 'admin.ts');

/**
 * `code` is null when a signal ended the process.
 */
type Ran = { code: number | null; out: string; err: string };

/** Runs a command-line entry to its end; `firstLineOnly` closes its output after one line, as `| head -1` does. */
function run(file: string, args: string[], options: { firstLineOnly?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const entry = runEntry(file, args, { env: options.env });
  const { stdout } = entry.child;
  // Destroying the stream closes the reading end while the child is still writing, so a later
  // write there fails with EPIPE.
  if (options.firstLineOnly) stdout?.on('data', () => entry.stdout().includes('\n') && stdout.destroy());
  return new Promise<Ran>((resolve, reject) => {
    // Covers a process that could not be started; a failing command still resolves, with its exit
    // code.
    entry.child.on('error', reject);
    void entry.closed.then((code) => resolve({ code, out: entry.stdout(), err: entry.stderr() }));
  });
}

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-cli-'));
  const storage = openSqliteStorage(dir);
  // Enough rows that the listing outlasts the pipe's buffer; one with a missing plate.
  for (let i = 0; i < 3000; i++) await storage.reports.insert(sampleRecord(i === 0 ? { poszk_rej: '' } : {}), []);
  // Closed before any test starts the admin command as another process on the same folder.
  await storage.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the command line', () => {
  it.each([
    ['server --help', MAIN, ['--help'], /--public-host NAME/],
    ['server -h', MAIN, ['-h', '--port', '1'], /--public-host NAME/],
    ['admin --help', ADMIN, ['--help'], /add-driver NAME PIN/],
    ['admin help', ADMIN, ['help'], /copy-to URL/],
    ['admin help VERB', ADMIN, ['help', 'close-report'], /^Usage: npm run admin -- close-report ID .*\n {2}mark a report/],
    [
      'admin help VERB, all its lines',
      ADMIN,
      ['help', 'copy-to'],
      /^Usage: npm run admin -- copy-to URL .*\n {2}copy .*\n {2}--photo-store files\|s3 .*\n$/,
    ],
    ['admin VERB --help', ADMIN, ['add-operator', '--help'], /^Usage: npm run admin -- add-operator LOGIN/],
  ])('%s prints the usage to stdout and exits 0', async (_name, file, args, usage) => {
    const ran = await run(file, args);
    // The empty error stream matters as much as the code: help that was asked for is output, not a
    // complaint.
    expect(ran).toMatchObject({ code: 0, err: '' });
    expect(ran.out).toMatch(usage);
  });

  it.each([
    ['server', MAIN, ['--verbose'], 'Unknown flag --verbose\nRun with --help for the flags.\n'],
    ['server', MAIN, ['--port'], '--port needs a value\nRun with --help for the flags.\n'],
    ['admin', ADMIN, ['list-reports', '--nope'], 'Unknown flag --nope\nRun npm run admin -- help for the verbs.\n'],
    ['admin', ADMIN, ['help', 'nope'], 'Unknown verb "nope"\nRun npm run admin -- help for the verbs.\n'],
  ])('a bad %s flag or verb names itself and points to the help', async (_name, file, args, message) => {
    // Compares the whole result: nothing on standard output, and code 2, which sets a bad line
    // apart from a command that failed with 1.
    expect(await run(file, args)).toEqual({ code: 2, out: '', err: message });
  });

  it('lists reports into a pipe closed after one line without a word, "-" for what is missing, times in the zone', async () => {
    const head = await run(ADMIN, ['list-reports', '--data-dir', dir], { firstLineOnly: true });
    // Code 0 and no error text show that `endQuietlyOnClosedPipe` caught the broken pipe.
    expect(head).toMatchObject({ code: 0, err: '' });
    // Only the first line is compared, since a chunk can bring more rows before the stream is
    // destroyed.
    expect(head.out.split('\n')[0]).toBe('ID\tSTATUS\tRECEIVED\tDRIVER\tREG\tCAR\tPHOTOS');

    // Warsaw is at +01:00 in winter and +02:00 in summer, so the pattern below accepts either and
    // passes on any day.
    const all = await run(ADMIN, ['list-reports', '--data-dir', dir], { env: { TZ: 'Europe/Warsaw' } });
    // ID 1 is the record inserted with an empty plate. Its row shows "-" for plate and car, but
    // "0" for photos.
    const first = all.out.split('\n').find((line) => line.startsWith('1\t'));
    expect(first).toMatch(/^1\tNowe\t\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00\tŁukasz Zieliński\t-\t-\t0$/);
    expect(all.out).not.toContain('null');
  });
});
