// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../testServer.ts';

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-health-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('health and readiness', () => {
  it('answers both checks for any host name, uncached, while the database and disk are fine', async () => {
    const { app } = build({ dataDir: tempDir(), limits: { minFreeDiskBytes: 1 } });
    for (const host of ['10.0.3.7:8080', 'evil.example.com']) {
      const health = await app.inject({ url: '/healthz', headers: { host } });
      expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      const ready = await app.inject({ url: '/readyz', headers: { host } });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'ok', migrations: 'ok', disk: 'ok' }]);
    }
  });

  it('is not ready, with the reason, below the free-disk guard; still healthy', async () => {
    const { app } = build({ dataDir: tempDir(), limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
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
    await storage.close();
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'not ready', database: 'does not answer', migrations: 'ok', disk: 'ok' },
    ]);
  });
});
