// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statusClosed } from '../src/protocol/reportStatus.ts';
import { admin } from './admin.ts';
import { buildApp } from './app.ts';
import { openStore, type Store } from './store.ts';
import { sampleRecord } from './testFixtures.ts';

/**
 * A new folder for each test, shared by run and withStore, so that a command and the checks after
 * it look at the same database.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-admin-'));
});
afterEach(() => {
  // Removes the database together with whatever else a test left beside it; force keeps an already
  // missing folder from failing the cleanup.
  fs.rmSync(dir, { recursive: true, force: true });
});

function run(...argv: string[]): { code: number; out: string; err: string } {
  const out: string[] = [];
  const err: string[] = [];
  const code = admin([...argv, '--data-dir', dir], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens a connection of its own for one synchronous step and closes it before returning, also when
 * fn throws. An fn that returned a promise would find the store closed before its work was done.
 */
function withStore<T>(fn: (store: Store) => T): T {
  const store = openStore(dir);
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

describe('admin verbs', () => {
  it('manage drivers without ever printing the PIN', () => {
    const added = run('add-driver', 'Łucja Kamińska', '7391');
    expect(added.code).toBe(0);
    // The same name with a second PIN counts as a change: the stored map is expected to hold one
    // entry, with 1602 and not 7391.
    const changed = run('add-driver', 'Łucja Kamińska', '1602');
    expect(changed.code).toBe(0);
    // Both streams of both calls are joined, so either PIN showing up in a confirmation or an
    // error would fail here.
    expect(`${added.out}${added.err}${changed.out}${changed.err}`).not.toMatch(/7391|1602/);
    expect(withStore((s) => s.drivers())).toEqual({ 'Łucja Kamińska': '1602' });
    expect(run('remove-driver', 'Łucja Kamińska').code).toBe(0);
    expect(withStore((s) => s.drivers())).toEqual({});
  });

  it('manage cars, close reports and set the version', () => {
    expect(run('add-car', 'Kia Ceed').code).toBe(0);
    expect(run('add-car', 'Opel Astra').code).toBe(0);
    expect(run('remove-car', 'Opel Astra').code).toBe(0);
    // Nothing marks the car as taken directly; the open report that names it is expected to make
    // is_occupied true, and closing that report to make it false again.
    const id = withStore((s) => s.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Kia Ceed' }), []));
    expect(withStore((s) => s.cars())).toEqual([{ name: 'Kia Ceed', is_occupied: true }]);

    expect(run('close-report', String(id))).toMatchObject({ code: 0, out: `Report ${id} closed` });
    expect(run('close-report', String(id))).toMatchObject({ code: 0, out: expect.stringMatching(/already closed/) });
    expect(withStore((s) => [s.listReports()[0]?.status, s.cars()[0]?.is_occupied])).toEqual([statusClosed, false]);

    expect(run('set-version', '1.0.15', 'https://example.invalid/app-1.0.15.apk').code).toBe(0);
    // An empty URL is a valid value and replaces the earlier address, so version and url change
    // together.
    expect(run('set-version', '1.0.16', '').code).toBe(0);
    expect(withStore((s) => s.version())).toEqual({ version: '1.0.16', url: '' });
  });

  it('list reports with their id, status and driver', () => {
    expect(run('list-reports')).toMatchObject({ code: 0, out: 'No reports' });
    withStore((s) => s.insertReport(sampleRecord(), []));
    const listed = run('list-reports');
    expect(listed.code).toBe(0);
    // Index 0 is the header. The row holds seven cells parted by tabs: id, status, time of receipt
    // (matched loosely), driver, registration, "-" for no car and 0 for the empty photo list.
    expect(listed.out.split('\n')[1]).toMatch(/^1\tNowe\t.*\tŁukasz Zieliński\tKR 1234Ź\t-\t0$/);
  });

  it.each([
    ['no verb', [], 2],
    ['an unknown verb', ['add-truck', 'X'], 2],
    ['an unknown flag', ['list-reports', '--verbose'], 2],
    ['a missing argument', ['add-driver', 'Jan'], 2],
    ['an extra argument', ['remove-car', 'A', 'B'], 2],
    ['a PIN that is not four digits', ['add-driver', 'Jan', '12345'], 1],
    ['an empty name', ['add-car', ' '], 1],
    ['a duplicate car', ['add-car', 'Kia Ceed'], 1],
    ['an unknown car', ['remove-car', 'Fiat'], 1],
    ['an unknown driver', ['remove-driver', 'Nikt'], 1],
    ['an unknown report id', ['close-report', '42'], 1],
    ['a report id that is not a number', ['close-report', '1; DROP TABLE reports'], 1],
    ['a version URL that is not http(s)', ['set-version', '2.0', 'javascript:alert(1)'], 1],
  ])('fail with a message and a non-zero code on %s', (_name, argv, code) => {
    // The stored car gives the duplicate case something to collide with, and the last check
    // something that a refused command must leave as it was.
    withStore((s) => s.addCar('Kia Ceed'));
    const result = run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    expect(result.err).not.toMatch(/12345/);
    expect(withStore((s) => s.cars())).toEqual([{ name: 'Kia Ceed', is_occupied: false }]);
  });

  it('work while the server holds the database open', async () => {
    // Stays open during the command, which opens a second connection to the same folder.
    const store = openStore(dir);
    const app = buildApp({ store });
    try {
      expect(run('add-car', 'Skoda Fabia').code).toBe(0);
      const res = await app.inject({ method: 'GET', url: '/wp-json/kervo/v1/pobierz-auta' });
      expect(res.json()).toEqual([{ name: 'Skoda Fabia', is_occupied: false }]);
    } finally {
      await app.close();
      store.close();
    }
  });
});
