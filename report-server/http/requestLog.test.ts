// @vitest-environment node
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OFFICE_API } from '../../src/protocol/officeApi.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { addOperator, OPERATOR, operatorCookie, sampleRecord } from '../testFixtures.ts';
import { build } from '../testServer.ts';
import { REQUEST_ID_HEADER } from './requestLog.ts';

// The app logs into an in-memory stream, and the test reads back both the parsed lines and the raw
// text.
describe('the request log', () => {
  it('writes one line per request with its route, status, time, client and id, and nothing personal', async () => {
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    // Requests answered below 500 are logged at info, so a stricter level would leave nothing to
    // read.
    const { app, storage } = build({ log: { level: 'info', stream } });
    await storage.drivers.put('Łucja Kamińska', '7391');
    await addOperator(storage);
    const cookie = await operatorCookie(app);

    const record = sampleRecord({ kierowca: 'Łucja Kamińska', poszk_rej: 'PO 4821K', poszk_tel: '601 222 333' });
    const sent = await app.inject({ method: 'POST', url: operationPath('submitReport'), payload: record });
    expect(sent.statusCode).toBe(200);
    const id = (sent.json() as { id_serwera: number }).id_serwera;
    await app.inject({ url: operationPath('drivers') });
    // The plate travels in the query string here, yet the expected route further down is the bare
    // pattern without it.
    const search = await app.inject({
      url: `${OFFICE_API}zgloszenia?szukaj=${encodeURIComponent('PO 4821K')}`,
      headers: { cookie },
    });
    expect(search.statusCode).toBe(200);

    // Each log entry is one JSON object on its own line; entries with another message are dropped
    // before counting.
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    // The first line comes from the login inside operatorCookie. The requests are awaited one
    // after another, so the lines keep their order.
    expect(lines.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/biuro/api/logowanie', 200],
      ['POST', operationPath('submitReport'), 200],
      ['GET', operationPath('drivers'), 200],
      ['GET', `${OFFICE_API}zgloszenia`, 200],
    ]);
    for (const line of lines) {
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Level 30 is pino's info.
      expect(line).toMatchObject({
        level: 30,
        client: '127.0.0.1',
        ms: expect.any(Number),
        reqId: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
    }
    // The search was the last request, so its line is the last one.
    expect(lines.at(-1)?.reqId).toBe(search.headers[REQUEST_ID_HEADER]);
    // The whole raw text is searched, not just the request lines. '4821' would also show up in a
    // percent-encoded plate.
    for (const secret of ['Łucja', 'Kamińska', '7391', '4821', '601 222', OPERATOR.password, String(id).padStart(9, '#')]) {
      expect(text).not.toContain(secret);
    }
  });
});
