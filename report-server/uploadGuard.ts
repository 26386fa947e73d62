import fs from 'node:fs/promises';
import { Transform } from 'node:stream';

/** Why a submission is turned away before its body is read, and for how many seconds to wait. */
export type Refusal = { status: 429 | 503; retryAfterS: number; message: string };

export type UploadGuardLimits = {
  maxUploads: number;
  maxUploadsPerClient: number;
  reportsPerClientPerMinute: number;
  minFreeDiskBytes: number;
};

/**
 * Upload slots, shared and per client address, reports a minute per address, and free space on the data
 * folder's disk. Every refusal is quick and carries Retry-After: a client never waits in a queue.
 */
export function uploadGuard(limits: UploadGuardLimits, dataDir: string | null, now: () => number = Date.now) {
  let uploads = 0;
  const perClient = new Map<string, number>();
  /** Per address, the times of its reports in the last minute. */
  const recent = new Map<string, number[]>();
  let freeSpace: { at: number; bytes: number } | undefined;

  async function freeBytes(): Promise<number> {
    if (dataDir === null) return Number.POSITIVE_INFINITY;
    const t = now();
    // One look a second is plenty: a disk does not fill faster than the uploads that are counted anyway.
    if (!freeSpace || t - freeSpace.at >= 1_000) {
      const stats = await fs.statfs(dataDir);
      freeSpace = { at: t, bytes: stats.bavail * stats.bsize };
    }
    return freeSpace.bytes;
  }

  function recentFor(address: string, t: number): number[] {
    const times = (recent.get(address) ?? []).filter((at) => t - at < 60_000);
    if (times.length === 0) recent.delete(address);
    else recent.set(address, times);
    return times;
  }

  return {
    /** Takes a slot for this address, or says why not; `release` gives it back. */
    async admit(address: string): Promise<{ release: () => void } | Refusal> {
      if (uploads >= limits.maxUploads) {
        return { status: 503, retryAfterS: 10, message: 'Too many reports arriving at once, try again shortly' };
      }
      if ((perClient.get(address) ?? 0) >= limits.maxUploadsPerClient) {
        return { status: 503, retryAfterS: 10, message: 'Too many reports from this address at once, try again shortly' };
      }
      const t = now();
      const times = recentFor(address, t);
      if (times.length >= limits.reportsPerClientPerMinute) {
        const retryAfterS = Math.max(1, Math.ceil((60_000 - (t - (times[0] ?? t))) / 1000));
        return { status: 429, retryAfterS, message: 'Too many reports from this address, try again in a minute' };
      }
      if ((await freeBytes()) < limits.minFreeDiskBytes) {
        return { status: 503, retryAfterS: 60, message: 'The server is short of disk space, try again later' };
      }
      uploads += 1;
      perClient.set(address, (perClient.get(address) ?? 0) + 1);
      recent.set(address, [...times, t]);
      let released = false;
      return {
        release: () => {
          if (released) return;
          released = true;
          uploads -= 1;
          const left = (perClient.get(address) ?? 1) - 1;
          if (left > 0) perClient.set(address, left);
          else perClient.delete(address);
        },
      };
    },
  };
}

/**
 * Passes a body through and fails it when, over any stretch of `windowMs` (the first one included), fewer than
 * `minBytesPerSecond` a second arrived: a client that trickles bytes cannot hold an upload slot for long.
 */
export function minimumRate(minBytesPerSecond: number, windowMs: number, tooSlow: () => Error): Transform {
  const step = Math.max(10, Math.floor(windowMs / 6));
  const needed = (minBytesPerSecond * windowMs) / 1000;
  let received = 0;
  /** What had arrived at each step of the last window, oldest first. */
  const marks: number[] = [0];
  const timer = setInterval(() => {
    marks.push(received);
    if (marks.length * step > windowMs) {
      const old = marks.shift() ?? 0;
      if (received - old < needed) stream.destroy(tooSlow());
    }
  }, step);
  timer.unref();
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
    final(done) {
      clearInterval(timer);
      done();
    },
    destroy(err, done) {
      clearInterval(timer);
      done(err);
    },
  });
  return stream;
}
