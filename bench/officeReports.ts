// The back office's reports page at 50,000 reports, through the real routes and an on-disk database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../report-server/app.ts';
import { hashPassword } from '../report-server/office/password.ts';
import { sampleRecord } from '../report-server/sampleReports.ts';
import { openSqliteStorage } from '../report-server/storage/sqlite/sqliteStorage.ts';
import { officeAddress, officePaths } from '../src/protocol/officeApi.ts';

/**
 * Fills a fresh database in a temporary folder, signs in as an operator and passes `report` the
 * times in milliseconds for each query.
 */
export async function benchOfficeReports(size: number, report: (name: string, times: number[]) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-bench-'));
  const storage = openSqliteStorage(dir);
  try {
    // All the inserts share one unit of work instead of opening one per report.
    await storage.unitOfWork(async (tx) => {
      for (let i = 0; i < size; i++) {
        // Plates are padded to five digits, so report 12 gets "KR 00012"; the drivers repeat after
        // 40 names.
        const record = sampleRecord({ poszk_rej: `KR ${String(i).padStart(5, '0')}`, kierowca: `Kierowca ${i % 40}` });
        // Every seventh report, from number 0, is closed: 7,143 of 50,000.
        await tx.reports.insert(record, [], i % 7 === 0 ? 'Zamknięte' : 'Nowe');
      }
    });
    // The operator has to be stored before the sign-in below can succeed.
    await storage.operators.put('bench', await hashPassword('bench-password'));
    const app = buildApp({ storage });
    const headers = { host: 'localhost', origin: 'http://localhost', 'content-type': 'application/json' };
    const signIn = await app.inject({
      method: 'POST',
      url: officeAddress(officePaths.signIn),
      headers,
      payload: JSON.stringify({ login: 'bench', haslo: 'bench-password' }),
    });
    // Only the name=value pair before the first semicolon is sent back; the cookie's attributes
    // are for the browser.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    // These are appended to the address as they stand, so they are already percent-encoded.
    for (const query of ['', '?szukaj=kr%2012', '?status=Zamkni%C4%99te', '?strona=500']) {
      const url = officeAddress(officePaths.reports) + query;
      const times: number[] = [];
      for (let i = 0; i < 23; i++) {
        const start = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { ...headers, cookie } });
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        // The first three of 23 rounds warm up, so 20 times are reported.
        if (i >= 3) times.push(performance.now() - start);
      }
      report(`office reports page, ${size} reports, "${query || 'first page'}"`, times);
    }
    await app.close();
  } finally {
    // The storage is closed before its folder is deleted, and both happen even when a request
    // above throws.
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
