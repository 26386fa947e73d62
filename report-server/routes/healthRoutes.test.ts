/*
 * Checks the liveness and readiness routes through injected requests, each test on a server built
 * for one state: all well, a free-disk minimum that cannot be met, and a storage closed under a
 * running app. Status codes and JSON reasons are compared together.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tempDir.ts';
import { build } from '../testServer.ts';

describe('health and readiness', () => {
  it('answers both checks for any host name, uncached, while the database and disk are fine', async () => {
    const { app } = build({ dataDir: tempDir('rs-health-'), limits: { minFreeDiskBytes: 1 } });
    for (const host of ['10.0.3.7:8080', 'evil.example.com']) {
      const health = await app.inject({ url: '/healthz', headers: { host } });
      expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      const ready = await app.inject({ url: '/readyz', headers: { host } });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'ok', migrations: 'ok', disk: 'ok' }]);
    }
  });

  it('is not ready, with the reason, below the free-disk guard; still healthy', async () => {
    // The minimum is 2^53 − 1 bytes, about 9 PB, so the guard trips whatever disk the tests run
    // on.
    const { app } = build({ dataDir: tempDir('rs-health-'), limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({
      status: 'not ready',
      database: 'ok',
      disk: expect.stringMatching(/below --min-free-disk/),
    });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready once the database stops answering', async () => {
    const { app, storage } = build();
    // The closed storage fails the version read, which gives `does not answer`; a read that merely
    // hung would give `no answer in 2 s`.
    await storage.close();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'not ready', database: 'does not answer', migrations: 'ok', disk: 'ok' },
    ]);
  });
});
