// @vitest-environment node
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { JsonParserPool } from './jsonParserPool.ts';

const storage = openSqliteStorage(null);
/**
 * With one thread, a body sent after a fault can succeed only if the pool has replaced the failed
 * worker.
 */
const app = buildApp({
  storage,
  reportParser: new JsonParserPool({ size: 1, worker: new URL('../testing/faultyBodyParser.worker.ts', import.meta.url) }),
});
afterAll(async () => {
  await app.close();
  storage.close();
});

const submit = (opis: string) =>
  app.inject({ method: 'POST', url: '/wp-json/kervo/v1/zgloszenie', payload: sampleRecord({ opis }) });

describe('a parser thread that fails during a request', () => {
  // An unreadable answer may give either code: the pool's 'messageerror' handler reports
  // 'malformed' (400), while a dropped thread reports 'parser-failed' (503).
  it.each([
    ['throws', 'FAULT:throw', [503]],
    ['exits', 'FAULT:exit', [503]],
    ['sends an answer that cannot be read', 'FAULT:unreadable', [400, 503]],
  ])('%s: that request is answered, the process lives on, the next body gets a working thread', async (_n, marker, codes) => {
    const failed = await submit(marker);
    expect(codes).toContain(failed.statusCode);
    if (failed.statusCode === 503) expect(failed.headers['retry-after']).toBeDefined();
    const ok = await submit('after the fault');
    expect(ok.statusCode).toBe(200);
  });

  it('bodies waiting on a thread that dies are all answered', async () => {
    const answers = await Promise.all([submit('FAULT:exit'), submit('one'), submit('two')]);
    // The later two may have been queued on the dying thread (503) or sent to its replacement
    // (200), depending on timing; what matters is that no promise is left hanging.
    for (const res of answers) expect([200, 503]).toContain(res.statusCode);
    expect(answers[0]?.statusCode).toBe(503);
  });
});

describe('a parser thread that fails while it stores a photo', () => {
  it('fails that body with a retry, and the next body gets a working thread', async () => {
    const worker = new URL('../testing/faultyBodyParser.worker.ts', import.meta.url);
    // This buffer is parsed by both pools. That works because one this short shares Node's buffer
    // pool, so parse copies it; a buffer owning its memory would be transferred and left empty.
    const body = Buffer.from(JSON.stringify({ zdjecia: [tinyJpegBase64(1), tinyJpegBase64(2)] }));
    const where = { where: 'body/zdjecia', maxBytes: 1e6 };
    // The fault is chosen by the folder name, so parsing succeeds and only the store step fails.
    const failing = new JsonParserPool({ size: 2, worker, photoFolder: path.join(tempDir(), 'FAULT-store') });
    const working = new JsonParserPool({ size: 2, worker, photoFolder: path.join(tempDir(), 'photos') });
    try {
      // One photo whose thread failed is enough to fail the whole body.
      expect(await failing.parse(body, where)).toEqual({ ok: false, problem: 'parser-failed' });
      expect(await failing.parse(Buffer.from('{"a":1}'))).toMatchObject({ ok: true, value: { a: 1 } });
      // Stored photos come back as key and size, without their bytes.
      expect(await working.parse(body, where)).toMatchObject({ ok: true, photos: { photos: [{ size: 42 }, { size: 42 }] } });
    } finally {
      // Closing in finally ends the worker threads even when an expectation fails.
      await Promise.all([failing.close(), working.close()]);
    }
  });
});
