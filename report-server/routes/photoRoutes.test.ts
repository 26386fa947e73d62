/*
 * Requests photos by address from an app whose storage holds a single photo, number 1, once per
 * entry of ENGINES. One test covers addresses that name no stored photo, the other requests
 * without a valid session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addOperator, operatorCookie, sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { buildOn, ENGINES, JSON_TYPE } from '../testServer.ts';

describe.each(ENGINES)('photos on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  // 01.jpg must not pass for photo 1, so a photo has just one address; 2.jpg is well formed but
  // was never stored.
  it.each(['/photos/1.png', '/photos/abc.jpg', '/photos/01.jpg', '/photos/2.jpg', '/photos/'])(
    'answers %s with a JSON 404',
    async (url) => {
      const { app, storage } = await buildOn(engine);
      await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
      await addOperator(storage);
      const res = await app.inject({ method: 'GET', url, headers: { cookie: await operatorCookie(app) } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
    },
  );

  it('answers 401 without a back-office session, whether the photo exists or not', async () => {
    const { app, storage } = await buildOn(engine);
    await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
    for (const cookie of [undefined, 'biuro_sesja=zmyslony-token']) {
      // Photo 2 does not exist, yet the answer is the same: the session check runs in onRequest,
      // before the handler looks anything up.
      for (const url of ['/photos/1.jpg', '/photos/2.jpg']) {
        const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
        expect(res.statusCode, `${url} ${cookie}`).toBe(401);
        expect(res.json()).toEqual({ message: 'Zaloguj się.' });
      }
    }
  });
});
