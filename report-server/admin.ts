/*
 * Carries out one office command on the report database and turns its result into a process exit
 * code. The command line is parsed into a data folder, a verb and its arguments; the verb's entry
 * in a table gives the argument count, whether a new database may be created, and the function to
 * run. Usage mistakes are answered before the store is opened, so they touch no data. Verbs report
 * failure by throwing, and one place prints the error and closes the store. Quoted values pass
 * through one escaping function before they are printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { yes } from '../src/protocol/choiceOptions.ts';
import { isPin, isUpdateUrl } from '../src/protocol/driverRules.ts';
import { describeError } from '../src/toolkit/describeError.ts';
import { OFFICE_USAGE, officeAdmin, readPasswordFromStdin } from './office/officeAdmin.ts';
import { openStore, parseId, type Store } from './store.ts';

/**
 * Printed after each message that ends in exit code 2; errors from a verb itself give code 1 and
 * come without it.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <verb> [arguments] [--data-dir D]   (default ./data)
  add-driver NAME PIN        add a driver, or change the PIN of an existing one
  remove-driver NAME
  add-car NAME
  remove-car NAME
  close-report ID            mark a report "Zamknięte"; its replacement car becomes free
  set-version VERSION URL    the version the app must match, and the update download ("" for none)
  reopen-report ID           mark a closed report "Nowe" again
  list-reports
  list-drivers               names only, never PINs
  list-cars                  with the open report that occupies each
  backup FILE                a consistent copy of the database, safe while the server runs
${OFFICE_USAGE}
A data folder without a database is an error, except for add-driver, add-car, set-version and add-operator.`;

/**
 * Each call receives text without a final line break; the caller adds it, which lets tests collect
 * the lines in arrays.
 */
export type AdminIo = { out: (line: string) => void; err: (line: string) => void };

/**
 * Marks messages that are already escaped. They are printed as they stand, since a second pass
 * through printable would double their backslashes.
 */
class AdminError extends Error {}

/**
 * A verb that returns has succeeded and gives exit code 0; to fail it must throw.
 */
type Verb = {
  /**
   * Names shown when the count is wrong; the length is the exact number of arguments required, so
   * none can be optional.
   */
  args: string[];
  /** Verbs that set up a new database may create it; the others need one to exist. */
  creates?: boolean;
  /**
   * May return a promise, which is awaited before the store is closed.
   */
  run: (store: Store, a: string[], io: AdminIo) => void | Promise<void>;
};

// Submitted texts come from any phone: a terminal escape or a line break in them must not reach the screen as such.
const UNSAFE_CHARACTERS = /[\\\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/**
 * The backslash is escaped as well, so the output stays unambiguous: a real line break prints as
 * \n, while a typed backslash followed by n prints as \\n.
 */
const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** A value as one printable cell: control, line-breaking and bidirectional characters written as escapes. */
export function printable(value: unknown): string {
  return String(value).replace(UNSAFE_CHARACTERS, (ch) => NAMED_ESCAPES[ch] ?? `\\u{${(ch.codePointAt(0) ?? 0).toString(16)}}`);
}

/**
 * Throws for text that parseId answers with null, so the verbs that take an ID continue with a
 * number only.
 */
function parseReportId(text: string): number {
  const id = parseId(text);
  if (id === null) throw new AdminError(`ID must be a positive integer, not "${printable(text)}"`);
  return id;
}

/**
 * Keys are the verbs as typed. The argument count has been checked before run is called, so the ''
 * defaults in the functions below serve the type checker and do not stand for omitted arguments.
 */
const VERBS: Record<string, Verb> = {
  'add-driver': {
    args: ['NAME', 'PIN'],
    creates: true,
    run: (store, [name = '', pin = ''], io) => {
      // trim is used for the test only; the name goes to the store with its spaces as typed.
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      // The app checks a PIN once exactly four characters are typed on a number pad.
      if (!isPin(pin)) throw new AdminError('PIN must be exactly 4 digits');
      // One call covers both adding and changing, and its result picks the message. Neither
      // message contains the PIN.
      const isNew = store.putDriver(name, pin);
      io.out(isNew ? `Driver "${printable(name)}" added` : `PIN of driver "${printable(name)}" changed`);
    },
  },
  'remove-driver': {
    args: ['NAME'],
    run: (store, [name = ''], io) => {
      if (!store.removeDriver(name)) throw new AdminError(`no driver named "${printable(name)}"`);
      io.out(`Driver "${printable(name)}" removed`);
    },
  },
  'add-car': {
    args: ['NAME'],
    creates: true,
    run: (store, [name = ''], io) => {
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      if (!store.addCar(name)) throw new AdminError(`car "${printable(name)}" already exists`);
      io.out(`Car "${printable(name)}" added`);
    },
  },
  'remove-car': {
    args: ['NAME'],
    run: (store, [name = ''], io) => {
      if (!store.removeCar(name)) throw new AdminError(`no car named "${printable(name)}"`);
      io.out(`Car "${printable(name)}" removed`);
    },
  },
  'close-report': {
    args: ['ID'],
    run: (store, [idText = ''], io) => {
      const id = parseReportId(idText);
      // Three outcomes: an unknown ID is an error, while a report that was closed before gets its
      // own message and still exit code 0, so repeating the command does no harm.
      const outcome = store.closeReport(id);
      if (outcome === 'not-found') throw new AdminError(`no report with ID ${id}`);
      io.out(outcome === 'ok' ? `Report ${id} closed` : `Report ${id} was already closed`);
    },
  },
  'set-version': {
    args: ['VERSION', 'URL'],
    creates: true,
    run: (store, [version = '', url = ''], io) => {
      if (version.trim() === '') throw new AdminError('VERSION must not be empty');
      // The app opens only http(s) addresses.
      if (!isUpdateUrl(url)) throw new AdminError('URL must be http(s)://… or ""');
      store.setVersion({ version, url });
      io.out(`Version set to ${printable(version)}${url ? ` (${printable(url)})` : ''}`);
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
        // The car's name is shown only when zastepczy equals yes; otherwise the cell is "-",
        // whatever zastepczy_info holds.
        const car = r.record.zastepczy === yes ? r.record.zastepczy_info : '-';
        // Each cell is escaped before the join, so the only tabs in a row are the six between its
        // seven cells.
        io.out(
          [r.id, r.status, r.receivedAt, r.record.kierowca, r.record.poszk_rej, car, r.photoCount].map(printable).join('\t'),
        );
      }
    },
  },
  'reopen-report': {
    args: ['ID'],
    run: (store, [idText = ''], io) => {
      const id = parseReportId(idText);
      const outcome = store.reopenReport(id);
      if (outcome === 'not-found') throw new AdminError(`no report with ID ${id}`);
      io.out(outcome === 'ok' ? `Report ${id} reopened` : `Report ${id} was not closed`);
    },
  },
  'list-drivers': {
    args: [],
    run: (store, _args, io) => {
      // Only the keys are taken; the values are the PINs and must not reach the output.
      const names = Object.keys(store.drivers());
      if (names.length === 0) io.out('No drivers');
      for (const name of names) io.out(printable(name));
    },
  },
  'list-cars': {
    args: [],
    run: (store, _args, io) => {
      const cars = store.carOccupancy();
      if (cars.length === 0) {
        io.out('No cars');
        return;
      }
      io.out(['CAR', 'OCCUPIED BY REPORT'].join('\t'));
      // A car named by open reports 1 and 2 prints "1,2"; one without any prints "-".
      for (const car of cars) io.out(`${printable(car.name)}\t${car.reportIds.length > 0 ? car.reportIds.join(',') : '-'}`);
    },
  },
  backup: {
    args: ['FILE'],
    run: async (store, [file = ''], io) => {
      // An existing file is refused, so a mistyped name does not replace an earlier backup.
      if (fs.existsSync(file)) throw new AdminError(`${printable(file)} already exists`);
      // Awaited so that the confirmation follows a finished copy, and so that the store is not
      // closed while copying.
      await store.backup(file);
      io.out(`Backup written to ${printable(file)}`);
    },
  },
};

/** Runs one admin command and answers the process exit code. */
export async function admin(argv: readonly string[], io: AdminIo): Promise<number> {
  let dataDir: string;
  let positionals: string[];
  try {
    // Strict parsing throws on an unknown flag or on --data-dir without a value; both end in exit
    // code 2.
    const parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { 'data-dir': { type: 'string', default: './data' } },
    });
    dataDir = parsed.values['data-dir'];
    positionals = parsed.positionals;
  } catch (err) {
    // The message can quote the argument as typed, so it is escaped; the usage text is added
    // afterwards to keep its line breaks.
    io.err(`${printable(describeError(err))}\n${ADMIN_USAGE}`);
    return 2;
  }
  const [verbName, ...rest] = positionals;
  const verb = verbName === undefined ? undefined : VERBS[verbName];
  if (!verb) {
    io.err(`${verbName === undefined ? 'Missing verb' : `Unknown verb "${printable(verbName)}"`}\n${ADMIN_USAGE}`);
    return 2;
  }
  if (rest.length !== verb.args.length) {
    io.err(`${printable(verbName)} takes ${verb.args.length ? verb.args.join(' ') : 'no arguments'}\n${ADMIN_USAGE}`);
    return 2;
  }

  // Declared outside the try so that finally can see it; it is still undefined when opening fails.
  let store: Store | undefined;
  try {
    // Only verbs marked creates may start a new database, so a mistyped folder does not pass for
    // an empty one when listing.
    store = openStore(dataDir, { create: verb.creates === true });
    await verb.run(store, rest, io);
    return 0;
  } catch (err) {
    // Our own messages escape what they quote; anything else may quote a name as given.
    io.err(`Error: ${err instanceof AdminError ? err.message : printable(describeError(err))}`);
    return 1;
  } finally {
    store?.close();
  }
}

// True only when this module is the script being run; importing admin, as tests do, starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const io: AdminIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  // The back office's verbs (operators) run first; any other verb is ours.
  const argv = process.argv.slice(2);
  // The ?? passes on only null or undefined, so an exit code of 0 from the office verbs counts as
  // an answer. Setting exitCode instead of calling exit lets pending output be written.
  process.exitCode = (await officeAdmin(argv, { ...io, readPassword: readPasswordFromStdin })) ?? (await admin(argv, io));
}
