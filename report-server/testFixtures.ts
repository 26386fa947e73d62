import type { FastifyInstance } from 'fastify';
import yauzl from 'yauzl';
import type { ReportRecord } from '../src/protocol/reportRecord.ts';
import { hashPassword } from './office/password.ts';
import type { Storage } from './storage/repositories.ts';

/** SOI, a JFIF APP0 segment and a baseline frame header of a 1×1 three-component image. */
export const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc00011080001000103011100021101031101', 'hex');

/** A tiny JPEG-shaped byte run; `tag` makes each one distinct so order mix-ups show. */
export function tinyJpeg(tag: number): Buffer {
  return Buffer.concat([JPEG_HEAD, Buffer.from([tag & 0xff, 0xff, 0xd9])]);
}

export function tinyJpegBase64(tag: number): string {
  return tinyJpeg(tag).toString('base64');
}

/** A valid 29-key record in the app's key order. */
export function sampleRecord(overrides: Partial<ReportRecord> = {}): ReportRecord {
  return {
    kierowca: 'Łukasz Zieliński',
    ryzyko: 'OC',
    miejsce: 'Kraków, ul. Zakopiańska 9',
    data_zdarzenia: '2025-04-01 12:30',
    rodzaj: 'Kolizja',
    holowanie: 'TAK',
    gabaryt: 'do 3,5 T',
    skad: 'Kraków, ul. Zakopiańska 9',
    dokad: 'ul. Półłanki 64, 30-740 Kraków',
    data_holowania: '2025-04-01 13:00',
    poszk_imie: 'Zofia Wróbel',
    poszk_marka: 'Fiat Tipo',
    poszk_rej: 'KR 1234Ź',
    poszk_tel: '600 100 200',
    poszk_prawo_jazdy: '00001/20/1261',
    poszk_kierujacy: 'Właściciel',
    sprawca_dokumentacja: 'Oświadczenie',
    sprawca_dokumentacja_info: '',
    sprawca_marka: 'Seat Leon',
    sprawca_rej: 'KRA 11111',
    sprawca_polisa: 'P-1',
    sprawca_ubezpieczalnia: 'Wartex',
    sprawca_polisa_do: '2025-12-31 23:59',
    zastepczy: 'NIE',
    zastepczy_info: '',
    zastepczy_data: '',
    zastepczy_firma: '',
    opis: 'Stłuczka.',
    zdjecia: [],
    ...overrides,
  };
}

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
