// Report records and JPEG-shaped bytes for the tests and the bench alike.
import type { ReportRecord } from '../src/protocol/reportRecord.ts';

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
