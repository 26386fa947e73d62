// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../src/protocol/operations.ts';
import { addOperator, OPERATOR, sampleRecord } from '../testFixtures.ts';
import { buildOn, ENGINES } from '../testServer.ts';

/** A GET of /metrics over a real connection from `localAddress`, as a monitoring host would make it. */
function scrape(port: number, localAddress: string, headers: Record<string, string> = {}) {
  // A real connection is needed because mayReadMetrics judges the socket's peer address, which
  // localAddress sets here.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/metrics', localAddress, headers }, (res) => {
      let body = '';
      // With an encoding set, a character split between two chunks is put together before it is
      // added to the text.
      res.setEncoding('utf8').on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

/** The value of one series in the text format, 0 when it is not there. */
function value(text: string, series: string): number {
  // The space after the name keeps a longer name or a labelled series from matching. For
  // 'kervo_sign_in_failures_total 1' the slice skips name and space and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.each(ENGINES)('metrics ($name)', ({ name, skip }) => {
  it.skipIf(skip)(
    'count a known sequence of requests by route, status and refusal, for the allowed addresses and the token only',
    async () => {
      // A limit of one report a minute gives one certain refusal to count, and only the first
      // loopback address is on the list.
      const { app, storage } = await buildOn(name, {
        metrics: { allowFrom: ['127.0.0.1'], token: 'geheim-token-1234' },
        limits: { reportsPerClientPerMinute: 1 },
      });
      await addOperator(storage);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      for (let i = 0; i < 3; i++) await app.inject({ url: operationPath('drivers') });
      // An empty change is answered 400. The id 77 is counted under the route's pattern ending in
      // :id, so ids do not each make a series.
      await app.inject({ method: 'POST', url: `${operationPath('updateReplacementCar')}77`, payload: {} });
      await app.inject({ url: '/readyz' });
      const submit = () => app.inject({ method: 'POST', url: operationPath('submitReport'), payload: sampleRecord() });
      // The elements are evaluated in order, each awaited, so the first report is the stored one
      // and the second the refused one.
      expect([(await submit()).statusCode, (await submit()).statusCode]).toEqual([200, 429]);
      const signIn = (haslo: string) =>
        app.inject({
          method: 'POST',
          url: '/biuro/api/logowanie',
          headers: { host: 'localhost:8080', origin: 'http://localhost:8080', 'content-type': 'application/json' },
          payload: JSON.stringify({ login: OPERATOR.login, haslo }),
        });
      expect((await signIn('zle-haslo-123')).statusCode).toBe(401);
      expect((await signIn(OPERATOR.password)).statusCode).toBe(200);

      const allowed = await scrape(port, '127.0.0.1');
      expect(allowed.status).toBe(200);
      // The line is compared as text, so the labels must stand in the order the histogram writes
      // them. Its _count is the number of requests observed.
      const drivers = `kervo_http_request_duration_seconds_count{method="GET",route="${operationPath('drivers')}",status="200"}`;
      expect(value(allowed.body, drivers)).toBe(3);
      const refused = `kervo_http_request_duration_seconds_count{method="POST",route="${operationPath('updateReplacementCar')}:id",status="400"}`;
      expect(value(allowed.body, refused)).toBe(1);
      // Matched as a line rather than through value(), which gives 0 for a missing series too and
      // would not show that the gauge is there.
      expect(allowed.body).toMatch(/^kervo_uploads_in_flight 0$/m);
      expect(value(allowed.body, 'kervo_refusals_total{cause="reports-per-minute"}')).toBe(1);
      // One wrong password and one right one were sent: only the failure counts.
      expect(value(allowed.body, 'kervo_sign_in_failures_total')).toBe(1);
      expect(value(allowed.body, 'kervo_list_notices_unheard_seconds')).toBe(0);
      // Only PostgreSQL has a pool to show.
      expect(allowed.body.includes('kervo_database_pool_connections{state="open"}')).toBe(name === 'PostgreSQL');
      expect(allowed.body).toMatch(/^kervo_process_resident_memory_bytes \d+/m);

      // Another address, a request relayed by a proxy, or a wrong token: refused.
      expect((await scrape(port, '127.0.0.2')).status).toBe(403);
      // The address is on the list, yet the mere presence of the header marks the request as
      // relayed.
      expect((await scrape(port, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' })).status).toBe(403);
      // A wrong token is not refused outright but falls back to the address check, and this
      // address is not listed.
      expect((await scrape(port, '127.0.0.2', { authorization: 'Bearer wrong' })).status).toBe(403);
      // The right token is enough by itself, from the same address that was refused without it.
      const withToken = await scrape(port, '127.0.0.2', { authorization: 'Bearer geheim-token-1234' });
      expect(withToken.status).toBe(200);
    },
  );
});
