import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeError } from '../src/toolkit/describeError.ts';
import { openStore, parseId, type Store } from './store.ts';

export const ADMIN_USAGE = `Usage: npm run admin -- <verb> [arguments] [--data-dir D]   (default ./data)
  add-driver NAME PIN        add a driver, or change the PIN of an existing one
  remove-driver NAME
  add-car NAME
  remove-car NAME
  close-report ID            mark a report "Zamknięte"; its replacement car becomes free
  set-version VERSION URL    the version the app must match, and the update download ("" for none)
  list-reports`;

export type AdminIo = { out: (line: string) => void; err: (line: string) => void };

class AdminError extends Error {}

type Verb = { args: string[]; run: (store: Store, a: string[], io: AdminIo) => void };

const VERBS: Record<string, Verb> = {
  'add-driver': {
    args: ['NAME', 'PIN'],
    run: (store, [name = '', pin = ''], io) => {
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      // The app checks a PIN once exactly four characters are typed on a number pad.
      if (!/^\d{4}$/.test(pin)) throw new AdminError('PIN must be exactly 4 digits');
      const isNew = store.putDriver(name, pin);
      io.out(isNew ? `Driver "${name}" added` : `PIN of driver "${name}" changed`);
    },
  },
  'remove-driver': {
    args: ['NAME'],
    run: (store, [name = ''], io) => {
      if (!store.removeDriver(name)) throw new AdminError(`no driver named "${name}"`);
      io.out(`Driver "${name}" removed`);
    },
  },
  'add-car': {
    args: ['NAME'],
    run: (store, [name = ''], io) => {
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      if (!store.addCar(name)) throw new AdminError(`car "${name}" already exists`);
      io.out(`Car "${name}" added`);
    },
  },
  'remove-car': {
    args: ['NAME'],
    run: (store, [name = ''], io) => {
      if (!store.removeCar(name)) throw new AdminError(`no car named "${name}"`);
      io.out(`Car "${name}" removed`);
    },
  },
  'close-report': {
    args: ['ID'],
    run: (store, [idText = ''], io) => {
      const id = parseId(idText);
      if (id === null) throw new AdminError(`ID must be a positive integer, not "${idText}"`);
      const outcome = store.closeReport(id);
      if (outcome === 'not-found') throw new AdminError(`no report with ID ${id}`);
      io.out(outcome === 'ok' ? `Report ${id} closed` : `Report ${id} was already closed`);
    },
  },
  'set-version': {
    args: ['VERSION', 'URL'],
    run: (store, [version = '', url = ''], io) => {
      if (version.trim() === '') throw new AdminError('VERSION must not be empty');
      // The app opens only http(s) addresses.
      if (url !== '' && !/^https?:\/\/\S+$/i.test(url)) throw new AdminError('URL must be http(s)://… or ""');
      store.setVersion({ version, url });
      io.out(`Version set to ${version}${url ? ` (${url})` : ''}`);
    },
  },
  'list-reports': {
    args: [],
    run: (store, _args, io) => {
      const reports = store.reportSummaries();
      if (reports.length === 0) {
        io.out('No reports');
        return;
      }
      io.out(['ID', 'STATUS', 'RECEIVED', 'DRIVER', 'REG', 'CAR', 'PHOTOS'].join('\t'));
      for (const r of reports) {
        const car = r.record.zastepczy === 'TAK' ? String(r.record.zastepczy_info) : '-';
        io.out(
          [r.id, r.status, r.receivedAt, String(r.record.kierowca), String(r.record.poszk_rej), car, r.photoCount].join('\t'),
        );
      }
    },
  },
};

/** Runs one admin command and answers the process exit code. */
export function admin(argv: readonly string[], io: AdminIo): number {
  let dataDir: string;
  let positionals: string[];
  try {
    const parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { 'data-dir': { type: 'string', default: './data' } },
    });
    dataDir = parsed.values['data-dir'];
    positionals = parsed.positionals;
  } catch (err) {
    io.err(`${describeError(err)}\n${ADMIN_USAGE}`);
    return 2;
  }
  const [verbName, ...rest] = positionals;
  const verb = verbName === undefined ? undefined : VERBS[verbName];
  if (!verb) {
    io.err(`${verbName === undefined ? 'Missing verb' : `Unknown verb "${verbName}"`}\n${ADMIN_USAGE}`);
    return 2;
  }
  if (rest.length !== verb.args.length) {
    io.err(`${verbName} takes ${verb.args.length ? verb.args.join(' ') : 'no arguments'}\n${ADMIN_USAGE}`);
    return 2;
  }

  let store: Store | undefined;
  try {
    store = openStore(dataDir);
    verb.run(store, rest, io);
    return 0;
  } catch (err) {
    io.err(`Error: ${describeError(err)}`);
    return 1;
  } finally {
    store?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = admin(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
