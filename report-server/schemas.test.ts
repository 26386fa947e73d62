// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { schemaProblem } from './schemas.ts';
import { sampleRecord, tinyJpegBase64 } from './testFixtures.ts';

// A submitted body goes through a validator without coercion, so each wrong type below has to
// surface as an error naming its key.
describe('report record schema', () => {
  it('accepts null as the replacement car and rejects coercible look-alikes', async () => {
    expect(schemaProblem('reportRecord', sampleRecord({ zastepczy_info: null }), 'r')).toBeNull();
    // With coercion on, the number 600100200 would quietly become the text "600100200" and pass.
    expect(schemaProblem('reportRecord', { ...sampleRecord(), poszk_tel: 600100200 }, 'r')).toMatch(/poszk_tel/);
    expect(schemaProblem('reportRecord', { ...sampleRecord(), opis: null }, 'r')).toMatch(/opis/);
    expect(schemaProblem('reportRecord', { ...sampleRecord(), zdjecia: tinyJpegBase64(1) }, 'r')).toMatch(/zdjecia/);
  });

  it('leaves the value it checks untouched', async () => {
    const record = { ...sampleRecord(), extra: 'x' };
    // Ajv can rewrite its input in place when coercing, filling defaults or dropping keys, so the
    // text is compared before and after a failed check.
    const before = JSON.stringify(record);
    expect(schemaProblem('reportRecord', record, 'r')).toMatch(/unknown key "extra"/);
    expect(JSON.stringify(record)).toBe(before);
  });
});
