/*
 * Sends bursts of concurrent admissions from one address to `uploadGuard` and counts the answers,
 * checking that its caps hold although each admission first awaits a disk read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { uploadGuard } from './uploadGuard.ts';

/**
 * The shared cap of 100 lies above both bursts, so the per-address limits decide.
 */
const LIMITS = {
  maxUploads: 100,
  maxUploadsPerClient: 4,
  reportsPerClientPerMinute: 30,
  minFreeDiskBytes: 1,
  maxUploadBytes: Number.MAX_SAFE_INTEGER,
};

/** A data folder whose free space is really read, so that every admission waits for the disk. */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-guard-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the upload guard under a burst from one address', () => {
  it('admits at most the per-address cap of 40 arriving together', async () => {
    const guard = uploadGuard(LIMITS, dataDir());
    // No slot is released here, so 4 calls get in and the other 36 meet the slot cap.
    const answers = await Promise.all(Array.from({ length: 40 }, () => guard.admit('127.0.0.9')));
    expect(answers.filter((a) => 'release' in a)).toHaveLength(4);
    expect(answers.filter((a) => 'status' in a && a.status === 503)).toHaveLength(36);
  });

  it('admits at most the reports a minute of 37 sent within half a second, each done at once', async () => {
    let t = Date.parse('2026-12-20T12:00:00Z');
    const guard = uploadGuard(LIMITS, dataDir(), () => t);
    const answers = await Promise.all(
      Array.from({ length: 37 }, async () => {
        t += 13;
        const answer = await guard.admit('127.0.0.9');
        // Frees the slot but leaves the report's time counted, so the 31st meets the minute's
        // limit (429), not the slot cap (503).
        if ('release' in answer) answer.release();
        return answer;
      }),
    );
    expect(answers.filter((a) => 'release' in a)).toHaveLength(30);
    expect(answers.filter((a) => 'status' in a && a.status === 429)).toHaveLength(7);
  });
});
