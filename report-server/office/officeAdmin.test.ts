/*
 * Runs the add-operator and remove-operator verbs against a SQLite storage in a temporary
 * directory, and checks exit codes, printed text, stored hashes and audit entries. The run helper
 * calls officeAdmin in-process with a canned password and captured output, while storedHash opens
 * the same directory again to see what was really written. The last test starts the command line
 * as a separate process instead, so that reading the password from a pipe is covered too.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { admin } from '../admin/admin.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { officeAdmin } from './officeAdmin.ts';
import { hashPassword, verifyPassword } from './password.ts';

let dir: string;
// Each test gets a directory of its own, so an operator "ewa" added by one test is not there for
// the next.
beforeEach(() => {
  dir = tempDir('rs-office-admin-');
});

/**
 * Output lines come before error lines in the text, so an exact match on it also shows that
 * nothing else was printed on either channel.
 */
async function run(password: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await officeAdmin([...argv, '--data-dir', dir], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readPassword: async () => password,
  });
  return { code, text: [...out, ...err].join('\n') };
}

/**
 * Answers undefined when no such operator is stored. The connection is closed even if the query
 * fails, so the next run opens the directory afresh.
 */
async function storedHash(login: string): Promise<string | undefined> {
  const storage = openSqliteStorage(dir);
  try {
    return await storage.operators.passwordHash(login);
  } finally {
    await storage.close();
  }
}

describe('operator verbs', () => {
  it('adds an operator with a salted scrypt hash, changes the password, removes, and never prints a password', async () => {
    expect(await run('pierwsze-haslo', 'add-operator', 'ewa')).toEqual({ code: 0, text: 'Operator "ewa" added' });
    const first = (await storedHash('ewa')) ?? '';
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(first).not.toContain('pierwsze-haslo');
    expect(await verifyPassword('pierwsze-haslo', first)).toBe(true);
    // The last letter "o" is replaced by the digit zero: one changed character must be enough to
    // fail.
    expect(await verifyPassword('pierwsze-hasl0', first)).toBe(false);

    // The same verb on an existing login replaces the hash, and only the message tells the two
    // cases apart.
    const changed = await run('drugie-haslo!', 'add-operator', 'ewa');
    expect(changed).toEqual({ code: 0, text: 'Password of operator "ewa" changed' });
    expect(await verifyPassword('drugie-haslo!', (await storedHash('ewa')) ?? '')).toBe(true);

    expect(await run('', 'remove-operator', 'ewa')).toEqual({ code: 0, text: 'Operator "ewa" removed' });
    expect(await storedHash('ewa')).toBeUndefined();
    expect((await run('', 'remove-operator', 'ewa')).code).toBe(1);
  });

  it('refuses a password under 10 characters and a missing login, and leaves other verbs alone', async () => {
    // Nine characters, one below the minimum.
    const short = await run('123456789', 'add-operator', 'ewa');
    expect(short.code).toBe(1);
    expect(short.text).not.toContain('123456789');
    expect(await storedHash('ewa')).toBeUndefined();
    // A wrong call answers 2, a refused value 1.
    expect((await run('dlugie-haslo', 'add-operator')).code).toBe(2);
    expect(await run('', 'add-driver', 'Jan', '1234')).toEqual({ code: null, text: '' });
  });

  it('refuses a password of whitespace only and a login that could never sign in', async () => {
    // Ten spaces, then four kinds of whitespace three times over, which makes 12 characters: both
    // are long enough to pass the length check and reach the whitespace one.
    for (const password of [' '.repeat(10), '\t \u00a0\u3000'.repeat(3)]) {
      const refused = await run(password, 'add-operator', 'ewa');
      expect(refused).toEqual({ code: 1, text: 'Error: the password must not be only whitespace' });
    }
    // "ł" takes two bytes in UTF-8, so accepting 200 of them below shows that the limit counts
    // characters, not bytes.
    const long = await run('dlugie-haslo', 'add-operator', 'ł'.repeat(201));
    expect(long).toEqual({ code: 1, text: 'Error: the login must have at most 200 characters' });
    expect(await storedHash('ł'.repeat(201))).toBeUndefined();
    expect((await run('dlugie-haslo', 'add-operator', 'ł'.repeat(200))).code).toBe(0);
  });

  it('makes administrators, and enters its changes in the audit as the command line’s', async () => {
    const setUp = openSqliteStorage(dir);
    // Starts as a disabled dispatcher, so that add-operator has both a role and a disabled flag to
    // change.
    await setUp.operators.add('ola', 'hash', 'dyspozytor');
    await setUp.operators.setDisabled('ola', true);
    const id = await setUp.reports.insert(sampleRecord(), []);
    await setUp.close();
    expect((await run('pierwsze-haslo', 'add-operator', 'ewa')).code).toBe(0);
    // An operator given a password here is an administrator again, with their account back.
    expect((await run('drugie-haslo!', 'add-operator', 'ola')).code).toBe(0);
    const quiet = { out: () => {}, err: () => {} };
    // The second close also answers 0 but changes nothing, so the audit below holds a single
    // closing entry.
    for (const argv of [
      ['set-version', '1.0.15', 'https://example.com/a.apk'],
      ['close-report', String(id)],
      ['close-report', String(id)],
      ['reopen-report', String(id)],
    ]) {
      expect(await admin([...argv, '--data-dir', dir], quiet)).toBe(0);
    }
    expect((await run('', 'remove-operator', 'ewa')).code).toBe(0);
    const storage = openSqliteStorage(dir);
    try {
      expect(await storage.operators.account('ola')).toEqual({ login: 'ola', role: 'administrator', disabled: false });
      expect((await storage.audit.page(10, 0)).map((e) => `${e.actor} · ${e.reportId} · ${e.summary}`).reverse()).toEqual([
        'wiersz poleceń · null · Dodano operatora „\u2068ewa\u2069” (administrator)',
        'wiersz poleceń · null · Ustawiono nowe hasło operatora „\u2068ola\u2069” i rolę administratora',
        'wiersz poleceń · null · Zmieniono wersję: \u20681.0.14\u2069 → \u20681.0.15\u2069, adres: (brak) → \u2068https://example.com/a.apk\u2069',
        `wiersz poleceń · ${id} · Zamknięto zgłoszenie ${id}`,
        `wiersz poleceń · ${id} · Otwarto ponownie zgłoszenie ${id}`,
        'wiersz poleceń · null · Usunięto operatora „\u2068ewa\u2069”',
      ]);
    } finally {
      await storage.close();
    }
  });

  it('two hashes of one password differ', async () => {
    // The salt is drawn anew for each hash, so equal passwords can't be spotted by comparing
    // hashes.
    expect(await hashPassword('to samo haslo')).not.toBe(await hashPassword('to samo haslo'));
  });

  it('reads the first line of piped input as the password', { timeout: 30_000 }, async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    // Throws on a non-zero exit code, so getting past this call already means success. The input
    // is a pipe, not a terminal, which selects the first-line reading.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'report-server', 'admin', 'admin.ts'), 'add-operator', 'ola', '--data-dir', dir],
      { cwd: root, input: 'haslo z potoku\ndruga linia\n', encoding: 'utf8' },
    );
    expect(out).toBe('Operator "ola" added\n');
    expect(await verifyPassword('haslo z potoku', (await storedHash('ola')) ?? '')).toBe(true);
  });
});
