// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { CarListSchema, DriversMapSchema, ListedReportsSchema, VersionAnswerSchema } from '../src/protocol/answers.ts';
import { type Operation, operationPath } from '../src/protocol/operations.ts';
import { seedIfEmpty } from './admin/seed.ts';
import { buildApp } from './app.ts';
import { createAjv } from './schemas.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpegBase64 } from './testFixtures.ts';

/**
 * Runs the four reading operations against a seeded database and checks the JSON each one answers
 * with the protocol's own schemas. The database and the app are shared by the module and closed
 * after a test, so a second test added here would find both closed.
 */
const storage = openSqliteStorage(null);
const app = buildApp({ storage });
afterEach(async () => {
  await app.close();
  storage.close();
});

describe('the reading operations answer in the shape the app is built for', () => {
  it('drivers, version, cars and the report list each match their schema', async () => {
    await seedIfEmpty(storage);
    // Seeded demo reports are stored without photos; this one carries a photo, so the list schema
    // meets both kinds.
    const sent = await app.inject({
      method: 'POST',
      url: operationPath('submitReport'),
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(sampleRecord({ zdjecia: [tinyJpegBase64(1)] })),
    });
    expect(sent.statusCode).toBe(200);
    const ajv = createAjv();
    const cases: [Operation, object][] = [
      ['drivers', DriversMapSchema],
      ['version', VersionAnswerSchema],
      ['cars', CarListSchema],
      ['reports', ListedReportsSchema],
    ];
    for (const [operation, schema] of cases) {
      const answer = (await app.inject({ method: 'GET', url: operationPath(operation) })).json();
      const validate = ajv.compile(schema);
      // On a mismatch the compared value is Ajv's error list, not a bare false, so the failure
      // shows what differs.
      expect(validate(answer) ? null : validate.errors, operation).toBeNull();
    }
  });
});
