/*
 * Exercises the upload guard and its memory budget directly, without a server. Bursts of
 * simultaneous admissions check the per-address caps, an injected free-space figure checks the
 * disk accounting, and a small budget checks the order in which waiting bodies get memory.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tempDir.ts';
import { ByteBudget, uploadGuard } from './uploadGuard.ts';

/**
 * Loose enough that a test meets only the per-address limits, unless it overrides one.
 */
const LIMITS = {
  maxUploads: 100,
  maxUploadsPerClient: 4,
  reportsPerClientPerMinute: 30,
  minFreeDiskBytes: 1,
  maxUploadBytes: Number.MAX_SAFE_INTEGER,
};

/** A data folder whose free space is really read, so that every admission waits for the disk. */
const dataDir = () => tempDir('kervo-guard-');

describe('the upload guard under a burst from one address', () => {
  it('admits at most the per-address cap of 40 arriving together', async () => {
    const guard = uploadGuard(LIMITS, dataDir());
    // All 40 calls wait for the disk reading first; each then checks the caps and takes its slot
    // without a pause, so 4 pass and 36 are refused.
    const answers = await Promise.all(Array.from({ length: 40 }, () => guard.admit('127.0.0.9')));
    expect(answers.filter((a) => 'release' in a)).toHaveLength(4);
    expect(answers.filter((a) => 'status' in a && a.status === 503)).toHaveLength(36);
  });

  it('admits at most the reports a minute of 37 sent within half a second, each done at once', async () => {
    let t = Date.parse('2026-12-20T12:00:00Z');
    const guard = uploadGuard(LIMITS, dataDir(), () => t);
    const answers = await Promise.all(
      Array.from({ length: 37 }, async () => {
        // 37 steps of 13 ms make 481 ms, so no report ages out of the minute. Releasing frees the
        // slot but keeps the report counted.
        t += 13;
        const answer = await guard.admit('127.0.0.9');
        if ('release' in answer) answer.release();
        return answer;
      }),
    );
    expect(answers.filter((a) => 'release' in a)).toHaveLength(30);
    expect(answers.filter((a) => 'status' in a && a.status === 429)).toHaveLength(7);
  });
});

describe('what the bodies being received take', () => {
  it('is disk above the floor: a declared length past the room is refused at once, an undeclared one as it passes', async () => {
    // The room is 1,000,000 - 850,000 = 150,000 bytes. The declared body leaves 500: 1,000 is
    // refused, 400 fits, and 200 more fits only after the release.
    const limits = { ...LIMITS, minFreeDiskBytes: 850_000 };
    const guard = uploadGuard(limits, '/data', Date.now, async () => 1_000_000);
    const declared = await guard.admit('127.0.0.2', 149_500);
    expect('release' in declared).toBe(true);
    expect(await guard.admit('127.0.0.3', 1_000)).toMatchObject({ status: 503, retryAfterS: 60 });
    const undeclared = await guard.admit('127.0.0.3');
    if (!('take' in undeclared) || !('release' in declared)) throw new Error('not admitted');
    expect(undeclared.take(400)).toBe(true);
    expect(undeclared.take(200)).toBe(false);
    declared.release();
    expect(undeclared.take(200)).toBe(true);
  });

  it('is memory only in turn, once arrived: first come first served, a body larger than the budget alone', async () => {
    const budget = new ByteBudget(100);
    const order: string[] = [];
    const first = await budget.take(60);
    // With 60 held, 50 does not fit; 10 would, but it waits behind the 50.
    const waiting = [budget.take(50), budget.take(10), budget.take(500)].map((p, i) =>
      p.then((back) => {
        order.push(['50', '10', '500'][i] ?? '');
        return back;
      }),
    );
    await Promise.resolve();
    expect(order).toEqual([]);
    // Lowered to what it still holds, it lets in what fits beside that, and nothing more.
    first.keep(45);
    // Lets the callbacks of shares just granted run before the order is checked.
    await Promise.resolve();
    expect(order).toEqual(['50']);
    first.give();
    // A second give returns nothing; otherwise the same 45 bytes would be subtracted twice.
    first.give();
    const [fifty, ten] = await Promise.all(waiting.slice(0, 2));
    expect(order).toEqual(['50', '10']);
    fifty?.give();
    ten?.give();
    // 500 exceeds the budget of 100, so it is granted only once nothing is held.
    (await waiting[2])?.give();
    expect(order).toEqual(['50', '10', '500']);
  });
});
