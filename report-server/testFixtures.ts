import type { FastifyInstance } from 'fastify';
import yauzl from 'yauzl';
import { hashPassword } from './office/password.ts';
import type { Storage } from './storage/repositories.ts';

export { JPEG_HEAD, sampleRecord, tinyJpeg, tinyJpegBase64 } from './sampleReports.ts';

/** A replacement-car update as the app sends it. */
export const sampleUpdate = {
  zastepczy: 'TAK',
  zastepczy_info: 'Kia Ceed',
  zastepczy_data: '2025-04-02 09:00',
  zastepczy_firma: 'Żuraw',
};

export const OPERATOR = { login: 'anna', password: 'dlugie-haslo-1' };

/** Adds the operator with a cheap hash cost, so that the tests' many sign-ins stay quick. */
export async function addOperator(storage: Storage): Promise<void> {
  await storage.operators.put(OPERATOR.login, await hashPassword(OPERATOR.password, 1024));
}

/** Signs the operator in through the back office and answers the session's Cookie header. */
export async function operatorCookie(app: FastifyInstance, host = 'localhost:8080', who = OPERATOR): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/biuro/api/logowanie',
    headers: { host, origin: `http://${host}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ login: who.login, haslo: who.password }),
  });
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  return String([res.headers['set-cookie']].flat()[0]).split(';')[0] ?? '';
}

/** Every entry of a ZIP: its name, whether it was stored as is, and its bytes. */
export function zipEntries(zip: Buffer): Promise<{ name: string; stored: boolean; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const found: { name: string; stored: boolean; data: Buffer }[] = [];
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, async (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          found.push({ name: entry.fileName, stored: entry.compressionMethod === 0, data: Buffer.concat(chunks) });
          file.readEntry();
        });
      });
      file.on('end', () => resolve(found));
      file.on('error', reject);
      file.readEntry();
    });
  });
}
