// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CopyProgress, progressLine } from './copyProgress.ts';

describe('the copy progress line', () => {
  it.each([
    ['photos', 120_000, 933_852, 4_000, 'copy-to: photos 120,000 of 933,852 rows (12 %), 30,000 rows/s, about 27 s left'],
    ['reports', 10_000, 1_000_000, 5_000, 'copy-to: reports 10,000 of 1,000,000 rows (1 %), 2,000 rows/s, about 8 min 15 s left'],
    ['reports', 0, 500, 2_000, 'copy-to: reports 0 of 500 rows (0 %), 0 rows/s, time left not known yet'],
    ['drivers', 12, 12, 1_000, 'copy-to: drivers 12 of 12 rows (100 %), 12 rows/s, done'],
    ['audit', 0, 0, 0, 'copy-to: audit 0 of 0 rows (100 %), 0 rows/s, done'],
  ])('%s, %i of %i after %i ms', (step, done, total, elapsed, line) => {
    expect(progressLine(step, done, total, elapsed)).toBe(line);
  });

  it('writes at most one line per interval, each with the rate of its own step', () => {
    let now = 0;
    const lines: string[] = [];
    const progress = new CopyProgress(
      (l) => lines.push(l),
      5_000,
      () => now,
    );
    progress.begin('reports', 100);
    for (const [at, done] of [
      [1_000, 10],
      [4_999, 40],
      [5_000, 50],
      [9_000, 90],
    ] as const) {
      now = at;
      progress.advance(done);
    }
    progress.begin('photos', 1_000);
    now = 10_000;
    progress.advance(100);
    now = 12_000;
    progress.advance(400);
    expect(lines).toEqual([
      'copy-to: reports 50 of 100 rows (50 %), 10 rows/s, about 5 s left',
      'copy-to: photos 100 of 1,000 rows (10 %), 100 rows/s, about 9 s left',
    ]);
  });
});
