/*
 * Checks that data stored by one test does not reach the next. The first test writes a marker firm
 * name into a report and reads it back, and the second expects the list to be without it. Their
 * order matters, because the second proves something only after the first has stored the marker.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const MARK = 'Firma z poprzedniego testu';

async function replacementFirms(request: APIRequestContext): Promise<unknown[]> {
  const response = await request.get('/wp-json/kervo/v1/wszystkie-zgloszenia');
  // Checked before parsing, so an error answer is not taken for a list without the marker.
  expect(response.status()).toBe(200);
  const reports = (await response.json()) as { zastepczy_firma?: unknown }[];
  return reports.map((r) => r.zastepczy_firma);
}

// Serial: both run one after the other on the same worker's server.
test.describe
  .serial('every test gets a fresh database', () => {
    test('a change stored by one test', async ({ request }) => {
      const reports = (await (await request.get('/wp-json/kervo/v1/wszystkie-zgloszenia')).json()) as {
        id_serwera: number;
        status: string;
      }[];
      const open = reports.find((r) => r.status === 'Nowe');
      // Without an open report the address below would end in "undefined".
      expect(open).toBeDefined();
      const response = await request.post(`/wp-json/kervo/v1/aktualizuj-auto/${open?.id_serwera}`, {
        data: { zastepczy: 'TAK', zastepczy_info: 'audi A4', zastepczy_data: '2026-12-19 08:30', zastepczy_firma: MARK },
      });
      expect(response.status()).toBe(200);
      expect(await replacementFirms(request)).toContain(MARK);
    });

    test('is not seen by the next', async ({ request }) => {
      expect(await replacementFirms(request)).not.toContain(MARK);
    });
  });
