import fs from 'node:fs/promises';
import { Transform } from 'node:stream';
import { RateFloor } from './rateFloor.ts';

/** Why a submission is turned away before its body is read, and for how many seconds to wait. */
export type Refusal = { status: 429 | 503; retryAfterS: number; message: string };

export type UploadGuardLimits = {
  maxUploads: number;
  maxUploadsPerClient: number;
  reportsPerClientPerMinute: number;
  minFreeDiskBytes: number;
  maxUploadBytes: number;
};

/** An admitted upload: `take` counts bytes of a body of undeclared length as they arrive, false past the budget. */
export type Admitted = { release: () => void; take: (bytes: number) => boolean };

const TOO_MANY = 'Too many reports arriving at once, try again shortly';
const TOO_MUCH = 'The server is receiving too much at once, try again shortly';

/**
 * Upload slots, shared and per client address, reports a minute per address, the bytes of the bodies being
 * received or stored, and free space on the data folder's disk. Every refusal is quick and carries Retry-After:
 * a client never waits in a queue.
 */
export function uploadGuard(limits: UploadGuardLimits, dataDir: string | null, now: () => number = Date.now) {
  let uploads = 0;
  /** Bytes of the admitted bodies: declared ones in full from the start, others as they arrive. */
  let bytes = 0;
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
    /**
     * Takes a slot for this address and `declaredBytes` of the budget, or says why not; `release` gives both back.
     * Without a declared length the body is counted by `take` as it arrives.
     */
    async admit(address: string, declaredBytes = 0): Promise<Admitted | Refusal> {
      const free = await freeBytes();
      // From here to the slot being taken nothing awaits: two bodies arriving together cannot both pass a cap.
      if (uploads >= limits.maxUploads) {
        return { status: 503, retryAfterS: 10, message: TOO_MANY };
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
      if (bytes + declaredBytes > limits.maxUploadBytes) return { status: 503, retryAfterS: 10, message: TOO_MUCH };
      if (free < limits.minFreeDiskBytes) {
        return { status: 503, retryAfterS: 60, message: 'The server is short of disk space, try again later' };
      }
      uploads += 1;
      bytes += declaredBytes;
      let held = declaredBytes;
      perClient.set(address, (perClient.get(address) ?? 0) + 1);
      times.push(t);
      recent.set(address, times);
      let released = false;
      return {
        take: (more) => {
          // Once answered, what still arrives is drained and dropped, never kept.
          if (released) return true;
          if (bytes + more > limits.maxUploadBytes) return false;
          bytes += more;
          held += more;
          return true;
        },
        release: () => {
          if (released) return;
          released = true;
          uploads -= 1;
          bytes -= held;
          const left = (perClient.get(address) ?? 1) - 1;
          if (left > 0) perClient.set(address, left);
          else perClient.delete(address);
        },
      };
    },
  };
}

/** Passes a body of undeclared length through, counting it against the budget; past it, fails it with `refused`. */
export function countedBody(upload: Admitted, refused: () => Error): Transform {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (upload.take(chunk.length)) done(null, chunk);
      else done(refused());
    },
  });
  // The reader may have stopped listening (an answer given early): the rest is drained, never a crash.
  stream.on('error', () => {});
  return stream;
}

/**
 * Passes a body through and fails it when, over any stretch of `windowMs` (the first one included), fewer than
 * `minBytesPerSecond` a second arrived: a client that trickles bytes cannot hold a connection for long.
 */
export function minimumRate(minBytesPerSecond: number, windowMs: number, tooSlow: () => Error): Transform {
  const floor = new RateFloor(minBytesPerSecond, windowMs, performance.now());
  let received = 0;
  const timer = setInterval(
    () => {
      if (!floor.keeps(received, performance.now())) stream.destroy(tooSlow());
    },
    Math.max(10, Math.floor(windowMs / 6)),
  );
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
  // Its reader may have stopped listening (an answer given early): never a crash.
  stream.on('error', () => {});
  return stream;
}
