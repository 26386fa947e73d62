/*
 * Runs one administrative command against the report server's database. The line is parsed, its
 * first word picks a verb from a table, the storage is opened, and the verb does its work and
 * prints through the `AdminIo` it is handed. A verb refuses by throwing `AdminError`, so the exit
 * code is settled outside the verbs: 2 for a line turned down before the storage is opened, 1 for
 * a failure after that, 0 otherwise. Changes to a report's state and to the version go through
 * `recorded`, which pairs them with an audit entry. Started directly, the module offers the line
 * to the back office's verbs first; imported, it runs nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { yes } from '../../src/protocol/choiceOptions.ts';
import { isPin, isUpdateUrl, isVersion } from '../../src/protocol/driverRules.ts';
import { describeError } from '../../src/toolkit/describeError.ts';
import { parseId } from '../ids.ts';
import { auditSummary } from '../office/auditSummaries.ts';
import { OFFICE_USAGE, officeAdmin, readPasswordFromStdin } from '../office/officeAdmin.ts';
import { COMMAND_LINE } from '../office/officeCommon.ts';
import { ZonedTime } from '../office/zonedTime.ts';
import { type CopySummary, copySqliteToPostgres } from '../storage/copyStorage.ts';
import { openStorage } from '../storage/openStorage.ts';
import { movePhotosToStore } from '../storage/photoMove.ts';
import type { PhotoStore } from '../storage/photoStore.ts';
import { openPhotoStore, PHOTO_STORE_USAGE } from '../storage/photoStoreSetting.ts';
import type { Repositories, Storage } from '../storage/repositories.ts';
import type { SqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { type AdminArgs, parseAdminArgs } from './adminArgs.ts';
import { commandLineError, endQuietlyOnClosedPipe, wantsHelp } from './commandLine.ts';

/**
 * `help VERB` reads this text, so its layout matters: a verb's line starts with two spaces and the
 * verb, two or more spaces separate the synopsis from the description, and a description that runs
 * on is indented by at least 20 spaces.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <verb> [arguments] [--data-dir D | --database URL]   (default ./data)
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
  copy-to URL                copy the SQLite database into an empty PostgreSQL one (postgres://…); with
                             --photo-store files|s3 the photos the file holds go into that store instead
  move-photos                move the photos the database holds into the photo store (--photo-store files|s3);
                             each is checked by SHA-256 before the database's copy is dropped; run again to resume
${OFFICE_USAGE}
${PHOTO_STORE_USAGE}
A data folder without a database is an error, except for add-driver, add-car, set-version and add-operator.`;

/**
 * The caller adds the final newline. One call may carry several lines, as printing the usage does.
 */
export type AdminIo = { out: (line: string) => void; err: (line: string) => void };

/**
 * The message is printed as it stands, so whatever it quotes from the command line must go through
 * `printable` first. Escaping it again at the end would double the backslashes.
 */
class AdminError extends Error {}

/**
 * `admin` compares the number of arguments with `args.length` before calling `run`, so the `= ''`
 * defaults in the verbs only satisfy the type checker.
 */
type Verb = {
  args: string[];
  /** Verbs that set up a new database may create it; the others need one to exist. */
  creates?: boolean;
  /**
   * Resolving means exit code 0 and throwing means 1. The verb must leave `storage` and
   * `photoStore` open, because `admin` closes both.
   */
  run: (storage: Storage, a: string[], io: AdminIo, photoStore: PhotoStore | undefined) => Promise<void>;
};

// Submitted texts come from any phone: a terminal escape or a line break in them must not reach the screen as such.
const UNSAFE_CHARACTERS = /[\\\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/**
 * The backslash is doubled so that escapes stay unambiguous: a real line break prints as `\n`,
 * while a typed backslash followed by n prints as `\\n`.
 */
const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** A value as one printable cell: control, line-breaking and bidirectional characters written as escapes. */
export function printable(value: unknown): string {
  return String(value).replace(UNSAFE_CHARACTERS, (ch) => NAMED_ESCAPES[ch] ?? `\\u{${(ch.codePointAt(0) ?? 0).toString(16)}}`);
}

/** A listed value, with "-" for one that is missing or empty. */
const cell = (value: unknown) => (value === undefined || value === null || value === '' ? '-' : printable(value));

function parseReportId(text: string): number {
  const id = parseId(text);
  if (id === null) throw new AdminError(`ID must be a positive integer, not "${printable(text)}"`);
  return id;
}

/** Runs a change and, when it was made ('ok'), records it in the audit in the same unit of work. */
function recorded<T extends string>(
  storage: Storage,
  summary: string,
  reportId: number | null,
  change: (tx: Repositories) => Promise<T>,
): Promise<T> {
  // `change` has to work through `tx` rather than `storage`; that is what puts it in one unit of
  // work with the audit entry.
  return storage.unitOfWork(async (tx) => {
    const outcome = await change(tx);
    // Any other outcome, such as 'not-found', is passed back without an entry, and the caller
    // decides whether it is an error.
    if (outcome === 'ok') await tx.audit.add({ actor: COMMAND_LINE, reportId, summary });
    return outcome;
  });
}

/**
 * A new verb needs a line in `ADMIN_USAGE` as well, since `help` searches that text and not this
 * table.
 */
const VERBS: Record<string, Verb> = {
  'add-driver': {
    args: ['NAME', 'PIN'],
    creates: true,
    run: async (storage, [name = '', pin = ''], io) => {
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      // The app checks a PIN once exactly four characters are typed on a number pad.
      if (!isPin(pin)) throw new AdminError('PIN must be exactly 4 digits');
      // One call both adds a driver and changes a PIN. The outcome tells which happened, or
      // 'taken' when the name clashes with one spelled in another case.
      const outcome = await storage.drivers.put(name, pin);
      if (outcome === 'taken') throw new AdminError(`a driver whose name differs from "${printable(name)}" only in case exists`);
      io.out(outcome === 'added' ? `Driver "${printable(name)}" added` : `PIN of driver "${printable(name)}" changed`);
    },
  },
  'remove-driver': {
    args: ['NAME'],
    run: async (storage, [name = ''], io) => {
      // A name that matches nobody ends in exit code 1, so a script notices a mistyped name.
      if (!(await storage.drivers.remove(name))) throw new AdminError(`no driver named "${printable(name)}"`);
      io.out(`Driver "${printable(name)}" removed`);
    },
  },
  'add-car': {
    args: ['NAME'],
    creates: true,
    run: async (storage, [name = ''], io) => {
      if (name.trim() === '') throw new AdminError('NAME must not be empty');
      if (!(await storage.cars.add(name))) throw new AdminError(`car "${printable(name)}" already exists (in any case)`);
      io.out(`Car "${printable(name)}" added`);
    },
  },
  'remove-car': {
    args: ['NAME'],
    run: async (storage, [name = ''], io) => {
      if (!(await storage.cars.remove(name))) throw new AdminError(`no car named "${printable(name)}"`);
      io.out(`Car "${printable(name)}" removed`);
    },
  },
  'close-report': {
    args: ['ID'],
    run: async (storage, [idText = ''], io) => {
      const id = parseReportId(idText);
      // Closing a closed report is no error: the command prints that nothing changed, exits 0 and
      // adds no audit entry. Only an unknown ID fails.
      const outcome = await recorded(storage, auditSummary.closed(id), id, (tx) => tx.reports.close(id));
      if (outcome === 'not-found') throw new AdminError(`no report with ID ${id}`);
      io.out(outcome === 'ok' ? `Report ${id} closed` : `Report ${id} was already closed`);
    },
  },
  'set-version': {
    args: ['VERSION', 'URL'],
    creates: true,
    run: async (storage, [version = '', url = ''], io) => {
      if (!isVersion(version))
        throw new AdminError(`VERSION must be numbers joined by dots, such as 1.0.15, not "${printable(version)}"`);
      // The app opens only http(s) addresses.
      if (!isUpdateUrl(url)) throw new AdminError('URL must be http(s)://… or ""');
      // The current version has to be read before `setVersion` replaces it, because the summary is
      // built from both the old and the new one.
      const summary = auditSummary.version(await storage.settings.version(), { version, url });
      // The change reports 'ok' unconditionally, so an audit entry is written even when the new
      // values equal the current ones.
      await recorded(storage, summary, null, async (tx) => {
        await tx.settings.setVersion({ version, url });
        return 'ok' as const;
      });
      io.out(`Version set to ${printable(version)}${url ? ` (${printable(url)})` : ''}`);
    },
  },
  'list-reports': {
    args: [],
    run: async (storage, _args, io) => {
      // Stays false until a first batch arrives, so a database without reports prints "No reports"
      // and no header.
      let any = false;
      // The operator's zone, as the server's --time-zone defaults to it.
      const zone = new ZonedTime(Intl.DateTimeFormat().resolvedOptions().timeZone);
      // Reports come in batches of up to 500 and are printed as they arrive, so the whole list is
      // not gathered in memory first.
      for await (const batch of storage.reports.exportBatches({ search: '', status: '' }, 500)) {
        if (!any) io.out(['ID', 'STATUS', 'RECEIVED', 'DRIVER', 'REG', 'CAR', 'PHOTOS'].join('\t'));
        any = true;
        // One lookup serves the whole batch instead of one for each report. A report absent from
        // the result counts as 0 photos.
        const photos = await storage.photos.idsOfReports(batch.map((r) => r.id));
        for (const r of batch) {
          // The car's name counts only when the record says a replacement was given; text left in
          // `zastepczy_info` otherwise shows as "-".
          const car = r.record.zastepczy === yes ? r.record.zastepczy_info : undefined;
          const received = zone.fromUtcText(r.receivedAt);
          // The order must match the header above. `cell` turns null and empty text into "-" but
          // keeps a photo count of 0 as "0", and it escapes tabs, so a submitted value cannot
          // shift the columns.
          const row = [r.id, r.status, received, r.record.kierowca, r.record.poszk_rej, car, photos.get(r.id)?.length ?? 0];
          io.out(row.map(cell).join('\t'));
        }
      }
      if (!any) io.out('No reports');
    },
  },
  'reopen-report': {
    args: ['ID'],
    run: async (storage, [idText = ''], io) => {
      const id = parseReportId(idText);
      const outcome = await recorded(storage, auditSummary.reopened(id), id, (tx) => tx.reports.reopen(id));
      if (outcome === 'not-found') throw new AdminError(`no report with ID ${id}`);
      io.out(outcome === 'ok' ? `Report ${id} reopened` : `Report ${id} was not closed`);
    },
  },
  'list-drivers': {
    args: [],
    run: async (storage, _args, io) => {
      // `all()` maps names to PINs; taking only the keys keeps the PINs out of the output.
      const names = Object.keys(await storage.drivers.all());
      if (names.length === 0) io.out('No drivers');
      for (const name of names) io.out(printable(name));
    },
  },
  'list-cars': {
    args: [],
    run: async (storage, _args, io) => {
      const cars = await storage.cars.occupancy();
      if (cars.length === 0) {
        io.out('No cars');
        return;
      }
      io.out(['CAR', 'OCCUPIED BY REPORT'].join('\t'));
      // More than one open report can hold the same car; their IDs are then joined, as in `12,15`.
      for (const car of cars) io.out(`${printable(car.name)}\t${car.reportIds.length > 0 ? car.reportIds.join(',') : '-'}`);
    },
  },
  backup: {
    args: ['FILE'],
    run: async (storage, [file = ''], io) => {
      // `backup` is optional on a storage, and an engine that lacks it gets this message.
      if (!storage.backup) throw new AdminError('this database is copied with its own tools');
      if (fs.existsSync(file)) throw new AdminError(`${printable(file)} already exists`);
      await storage.backup(file);
      io.out(`Backup written to ${printable(file)}`);
    },
  },
  'move-photos': {
    args: [],
    run: async (storage, _args, io, photoStore) => {
      if (!photoStore) throw new AdminError('move-photos needs --photo-store files or s3 (or PHOTO_STORE)');
      // Progress goes to the error stream, which leaves only the result on standard output.
      const { moved, bytes } = await movePhotosToStore(storage, photoStore, { progress: io.err });
      io.out(`Moved ${moved} photos (${bytes} bytes) into the photo store, each checked by SHA-256`);
      if (moved > 0) io.out('The database gives the space back to the disk after VACUUM');
    },
  },
  'copy-to': {
    args: ['URL'],
    run: async (storage, [url = ''], io, photoStore) => {
      if (storage.engine !== 'sqlite') throw new AdminError('copy-to copies the SQLite database of --data-dir');
      if (!/^postgres(ql)?:\/\//i.test(url)) throw new AdminError('URL must be a postgres://… address');
      // The cast relies on the engine check above: `db` belongs to the SQLite storage alone.
      const db = (storage as SqliteStorage).db;
      printCopy(await copySqliteToPostgres(db, url, { progress: io.err, photoStore }), io, photoStore);
    },
  },
};

function printCopy(c: CopySummary, io: AdminIo, photoStore: PhotoStore | undefined): void {
  // Only a count of exactly 1 takes the singular: "1 photo", but "0 photos".
  const n = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  io.out(
    `Copied ${n(c.reports, 'report', 'reports')}, ${n(c.photos, 'photo', 'photos')} (${c.photoBytes} bytes), ` +
      `${n(c.drivers, 'driver', 'drivers')}, ${n(c.cars, 'car', 'cars')}, ${n(c.operators, 'operator', 'operators')}, ` +
      `${n(c.audit, 'audit entry', 'audit entries')}, ${n(c.thumbnails, 'thumbnail', 'thumbnails')}, ` +
      `${n(c.reviews, 'review', 'reviews')}, ${n(c.corrections, 'correction', 'corrections')}, the version and the seed mark`,
  );
  io.out(`Checked: the counts match and all ${n(c.photos, 'photo matches', 'photos match')} by SHA-256`);
  if (photoStore) {
    io.out(
      `Photo store (${photoStore.kind}): ${n(c.photosPut, 'photo', 'photos')} put there, and all ` +
        `${n(c.photosCheckedInStore, 'photo', 'photos')} kept there read back and checked by SHA-256`,
    );
  }
  io.out(`Not copied: ${n(c.sessionsSkipped, 'back-office session', 'back-office sessions')} (operators sign in again)`);
}

/** `help` alone lists every verb; `help VERB` shows that verb's line. */
function help([verbName, ...more]: string[], io: AdminIo): number {
  if (verbName === undefined) {
    io.out(ADMIN_USAGE);
    return 0;
  }
  const usage = ADMIN_USAGE.split('\n');
  // Keeps line indexes rather than texts, because the lines after a match are needed too. The
  // space after the name stops a prefix from matching: `copy` does not find `copy-to`.
  const found = usage.flatMap((line, at) => (line.startsWith(`  ${verbName} `) || line === `  ${verbName}` ? [at] : []));
  // Words after the verb are refused in the same way as an unknown verb.
  if (more.length > 0 || found.length === 0) {
    io.err(`Unknown verb "${printable(verbName)}"\nRun npm run admin -- help for the verbs.`);
    return 2;
  }
  for (const at of found) {
    // For `close-report` this yields "close-report ID" and its description. `remove-car NAME` has
    // no wide gap, so `what` is undefined and is filtered out below.
    const [synopsis = '', what] = (usage[at] ?? '').trim().split(/\s{2,}/, 2);
    // A description that runs on is indented past the verbs' column.
    const runOn = [];
    // Past the last line the fallback '' fails the pattern, which ends the loop.
    for (let next = at + 1; /^ {20,}\S/.test(usage[next] ?? ''); next++) runOn.push((usage[next] ?? '').trim());
    const described = [what, ...runOn].filter(Boolean).join(`\n  `);
    io.out(`Usage: npm run admin -- ${synopsis} [--data-dir D | --database URL]${described ? `\n  ${described}` : ''}`);
  }
  return 0;
}

/** Runs one admin command and answers the process exit code. */
export async function admin(argv: readonly string[], io: AdminIo): Promise<number> {
  let where: AdminArgs;
  try {
    where = parseAdminArgs(argv);
  } catch (err) {
    io.err(`${printable(commandLineError(err))}\nRun npm run admin -- help for the verbs.`);
    return 2;
  }
  const [verbName, ...rest] = where.positionals;
  // Answered before any storage is opened, so help works without a database.
  if (verbName === 'help') return help(rest, io);
  const verb = verbName === undefined ? undefined : VERBS[verbName];
  if (!verb) {
    io.err(`${verbName === undefined ? 'Missing verb' : `Unknown verb "${printable(verbName)}"`}\n${ADMIN_USAGE}`);
    return 2;
  }
  // An empty argument still counts: `set-version 1.0.15 ""` has the two it needs.
  if (rest.length !== verb.args.length) {
    io.err(`${printable(verbName)} takes ${verb.args.length ? verb.args.join(' ') : 'no arguments'}\n${ADMIN_USAGE}`);
    return 2;
  }

  // Declared outside the `try` so that `finally` can close whatever was opened; if `openStorage`
  // throws, the photo store is still closed.
  let storage: Storage | undefined;
  let photoStore: PhotoStore | undefined;
  try {
    photoStore = openPhotoStore(where.photoStoreSetting, where.dataDir);
    // The photo store is opened first because the storage receives it. Without `creates`, a
    // mistyped folder is an error and not a new, empty database.
    storage = await openStorage({ ...where, create: verb.creates === true, photoStore });
    await verb.run(storage, rest, io, photoStore);
    return 0;
  } catch (err) {
    // Our own messages escape what they quote; anything else may quote a name as given.
    io.err(`Error: ${err instanceof AdminError ? err.message : printable(describeError(err))}`);
    return 1;
  } finally {
    // Closed in the reverse order of opening, the storage before the photo store it was given. The
    // exit code reaches the caller only after both have closed.
    await storage?.close();
    await photoStore?.close();
  }
}

// True only when this module is the program being run, so a test can import `admin` without
// starting a command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const io: AdminIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  endQuietlyOnClosedPipe();
  // The back office's verbs (operators) run first; any other verb is ours.
  const given = process.argv.slice(2);
  // Turns `add-operator --help` into `help add-operator`, so both spellings take the same path.
  const argv = wantsHelp(given) ? ['help', ...given.filter((a) => a !== '--help' && a !== '-h')] : given;
  // `??` rather than `||`, because 0 from `officeAdmin` means the line was handled. Setting
  // `exitCode` instead of calling `exit` lets pending output drain.
  process.exitCode = (await officeAdmin(argv, { ...io, readPassword: readPasswordFromStdin })) ?? (await admin(argv, io));
}
