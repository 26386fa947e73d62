/*
 * Carries out the command-line verbs that add, re-password and remove back-office operators, and
 * reads the password they need. A call is checked in full, password included, before the storage
 * is opened, so a refused one touches no database. Each change then goes into one unit of work
 * together with its audit entry, and the storage is closed on every way out. The exit code is 0
 * for done, 1 for refused or failed and 2 for wrong arguments, while null leaves the verb to the
 * caller.
 */
import { MAX_LOGIN_LENGTH, MIN_PASSWORD_LENGTH, roleAdmin } from '../../src/protocol/officeApi.ts';
import { describeError } from '../../src/toolkit/describeError.ts';
import { parseAdminArgs } from '../admin/adminArgs.ts';
import { openStorage } from '../storage/openStorage.ts';
import type { Storage } from '../storage/repositories.ts';
import { auditSummary } from './auditSummaries.ts';
import { COMMAND_LINE } from './officeCommon.ts';
import { hashPassword } from './password.ts';

export const OFFICE_USAGE = `  add-operator LOGIN         add a back-office administrator, or give an operator a new password (read from
                             standard input), the administrator's role and their account back
  remove-operator LOGIN      remove an operator and end their sessions`;

/**
 * The password is asked for only by add-operator, and only once the login has passed its checks.
 */
export type OfficeAdminIo = { out: (line: string) => void; err: (line: string) => void; readPassword: () => Promise<string> };

const VERBS = new Set(['add-operator', 'remove-operator']);

/** Runs a back-office verb and answers the exit code, or null when the verb is not one of them. */
export async function officeAdmin(argv: readonly string[], io: OfficeAdminIo): Promise<number | null> {
  let parsed: ReturnType<typeof parseAdminArgs>;
  try {
    // Arguments that don't parse are answered like a foreign verb, with null and no message.
    parsed = parseAdminArgs(argv);
  } catch {
    return null;
  }
  const [verb, ...rest] = parsed.positionals;
  if (verb === undefined || !VERBS.has(verb)) return null;
  const login = rest[0] ?? '';
  // Trimming serves only to detect a blank login; the login itself is used exactly as typed.
  if (rest.length !== 1 || login.trim() === '') {
    io.err(`${verb} takes LOGIN`);
    return 2;
  }
  // A longer login could never sign in.
  if ([...login].length > MAX_LOGIN_LENGTH) {
    io.err(`Error: the login must have at most ${MAX_LOGIN_LENGTH} characters`);
    return 1;
  }
  let password = '';
  if (verb === 'add-operator') {
    try {
      password = await io.readPassword();
    } catch (err) {
      io.err(`Error: ${describeError(err)}`);
      return 1;
    }
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where length would give two.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      io.err(`Error: the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
      return 1;
    }
    if (password.trim() === '') {
      io.err('Error: the password must not be only whitespace');
      return 1;
    }
  }
  let storage: Storage;
  try {
    // Only adding an operator may set up a new database; removing one needs it to exist.
    storage = await openStorage({ ...parsed, create: verb === 'add-operator' });
  } catch (err) {
    io.err(`Error: ${describeError(err)}`);
    return 1;
  }
  try {
    const audit = (summary: string) => ({ actor: COMMAND_LINE, reportId: null, summary });
    if (verb === 'remove-operator') {
      // The audit entry is written only if an operator was removed; an unknown login gives false,
      // which becomes exit code 1.
      const removed = await storage.unitOfWork(async (tx) => {
        if (!(await tx.operators.remove(login))) return false;
        await tx.audit.add(audit(auditSummary.operatorRemoved(login)));
        return true;
      });
      if (!removed) {
        io.err(`Error: no operator "${login}"`);
        return 1;
      }
      io.out(`Operator "${login}" removed`);
      return 0;
    }
    // Hashing is slow by design, so it is done before the unit of work begins and doesn't prolong
    // it.
    const passwordHash = await hashPassword(password);
    const isNew = await storage.unitOfWork(async (tx) => {
      // True for a new login, false for an existing one; the answer picks both the audit summary
      // and the printed message.
      const added = await tx.operators.put(login, passwordHash);
      const summary = added ? auditSummary.operatorAdded(login, roleAdmin) : auditSummary.operatorMadeAdmin(login);
      await tx.audit.add(audit(summary));
      return added;
    });
    io.out(isNew ? `Operator "${login}" added` : `Password of operator "${login}" changed`);
    return 0;
  } finally {
    await storage.close();
  }
}

/**
 * The password: typed twice without echo at a terminal (a typo would lock the operator out), else the first line
 * of the input.
 */
export async function readPasswordFromStdin(): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await readHidden('Password: ');
  if ((await readHidden('Repeat the password: ')) !== password) throw new Error('the two passwords differ');
  return password;
}

function readFirstLine(): Promise<string> {
  const stdin = process.stdin;
  // A chunk may end in the middle of a line, so text is gathered until a newline shows up. Input
  // without one is settled by the end event, and empty input gives an empty password, which
  // officeAdmin then refuses as too short.
  return new Promise((resolve, reject) => {
    let text = '';
    stdin.setEncoding('utf8');
    const done = () => {
      stdin.removeAllListeners('data');
      stdin.pause();
      resolve(text.split(/\r?\n/)[0] ?? '');
    };
    stdin.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) done();
    });
    stdin.once('end', done);
    stdin.once('error', reject);
  });
}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    // The prompt goes to stderr, which keeps stdout for the result of the command.
    process.stderr.write(prompt);
    let text = '';
    // In raw mode the terminal doesn't echo, edit the line or turn Ctrl+C into a signal, so the
    // loop below handles Enter, Ctrl+C and Backspace itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    // Restores the terminal before the promise settles; otherwise the shell would be left without
    // echo.
    const finish = (fn: () => void) => {
      stdin.setRawMode(false);
      stdin.removeAllListeners('data');
      stdin.pause();
      process.stderr.write('\n');
      fn();
    };
    stdin.on('data', (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(text));
        if (ch === '\u0003') return finish(() => reject(new Error('cancelled')));
        // Drops a whole code point, so a surrogate pair is never cut in half.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    });
    // Needed for the second prompt: finish paused the stream, and adding a data listener doesn't
    // restart a stream that was paused explicitly.
    stdin.resume();
  });
}
