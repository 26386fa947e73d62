import fs from 'node:fs/promises';
import { type Readable, Transform, type Writable } from 'node:stream';
import type { RefusalCause } from './metrics.ts';
import { RateFloor } from './rateFloor.ts';

/** Why a submission is turned away before its body is read, and for how many seconds to wait. */
export type Refusal = { status: 429 | 503; retryAfterS: number; message: string; cause: RefusalCause };

export type UploadGuardLimits = {
  maxUploads: number;
  maxUploadsPerClient: number;
  reportsPerClientPerMinute: number;
  minFreeDiskBytes: number;
  maxUploadBytes: number;
};

/**
 * An admitted upload. `take` counts bytes of a body of undeclared length against the disk as they arrive, false
 * past the room; `inMemory` waits for the body's share of the memory budget once it has arrived, and
 * `keepInMemory` lowers that share to what the body still holds; `release` gives everything back.
 */
export type Admitted = {
  release: () => void;
  take: (bytes: number) => boolean;
  inMemory: (bytes: number) => Promise<void>;
  keepInMemory: (bytes: number) => void;
};

const TOO_MANY = 'Too many reports arriving at once, try again shortly';
export const SHORT_OF_DISK = 'The server is short of disk space, try again later';

/** Free bytes on the disk of a folder. */
export async function statfsFree(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Upload slots, shared and per client address, reports a minute per address, the disk the bodies being received
 * take (above the free-space floor of the data folder's disk), and the memory of the bodies being read and
 * stored. Every refusal is quick and carries Retry-After: a client never waits in a queue for a slot. Only a
 * body that has all arrived waits, for its turn to be read into memory.
 */
export function uploadGuard(
  limits: UploadGuardLimits,
  dataDir: string | null,
  now: () => number = Date.now,
  freeOn: (dir: string) => Promise<number> = statfsFree,
) {
  let uploads = 0;
  /** Disk held by the admitted bodies as they arrive: declared ones in full from the start, others as they come. */
  let onDisk = 0;
  const memory = new ByteBudget(limits.maxUploadBytes);
  const perClient = new Map<string, number>();
  /** Per address, the times of its reports in the last minute. */
  const recent = new Map<string, number[]>();
  let freeSpace: { at: number; bytes: number } | undefined;

  async function freeBytes(): Promise<number> {
    if (dataDir === null) return Number.POSITIVE_INFINITY;
    const t = now();
    // One look a second is plenty: the bodies arriving meanwhile are counted anyway.
    if (!freeSpace || t - freeSpace.at >= 1_000) freeSpace = { at: t, bytes: await freeOn(dataDir) };
    return freeSpace.bytes;
  }
  /** Whether `more` bytes still fit on the disk above the floor, besides those already held. */
  const diskRoom = (free: number, more: number) => free - onDisk - more >= limits.minFreeDiskBytes;

  function recentFor(address: string, t: number): number[] {
    const times = (recent.get(address) ?? []).filter((at) => t - at < 60_000);
    if (times.length === 0) recent.delete(address);
    else recent.set(address, times);
    return times;
  }

  return {
    /** What is held now, for the metrics. */
    stats: () => ({ inFlight: uploads, bytesHeld: onDisk }),
    /**
     * Takes a slot for this address and `declaredBytes` of disk, or says why not; `release` gives both back.
     * Without a declared length the body is counted by `take` as it arrives.
     */
    async admit(address: string, declaredBytes = 0): Promise<Admitted | Refusal> {
      const free = await freeBytes();
      // From here to the slot being taken nothing awaits: two bodies arriving together cannot both pass a cap.
      if (uploads >= limits.maxUploads) {
        return { status: 503, retryAfterS: 10, message: TOO_MANY, cause: 'upload-slots' };
      }
      if ((perClient.get(address) ?? 0) >= limits.maxUploadsPerClient) {
        return {
          status: 503,
          retryAfterS: 10,
          message: 'Too many reports from this address at once, try again shortly',
          cause: 'upload-slots-per-client',
        };
      }
      const t = now();
      const times = recentFor(address, t);
      if (times.length >= limits.reportsPerClientPerMinute) {
        const retryAfterS = Math.max(1, Math.ceil((60_000 - (t - (times[0] ?? t))) / 1000));
        return {
          status: 429,
          retryAfterS,
          message: 'Too many reports from this address, try again in a minute',
          cause: 'reports-per-minute',
        };
      }
      if (!diskRoom(free, declaredBytes)) return { status: 503, retryAfterS: 60, message: SHORT_OF_DISK, cause: 'disk' };
      uploads += 1;
      onDisk += declaredBytes;
      let held = declaredBytes;
      let memoryShare: Share | undefined;
      perClient.set(address, (perClient.get(address) ?? 0) + 1);
      times.push(t);
      recent.set(address, times);
      let released = false;
      return {
        take: (more) => {
          // Once answered, what still arrives is drained and dropped, never kept.
          if (released) return true;
          if (!diskRoom(freeSpace?.bytes ?? Number.POSITIVE_INFINITY, more)) return false;
          onDisk += more;
          held += more;
          return true;
        },
        inMemory: async (bytes) => {
          const share = await memory.take(bytes);
          if (released) share.give();
          else memoryShare = share;
        },
        keepInMemory: (bytes) => memoryShare?.keep(bytes),
        release: () => {
          if (released) return;
          released = true;
          uploads -= 1;
          onDisk -= held;
          memoryShare?.give();
          const left = (perClient.get(address) ?? 1) - 1;
          if (left > 0) perClient.set(address, left);
          else perClient.delete(address);
        },
      };
    },
  };
}

/** Bytes taken from a budget: `keep` returns all but `bytes` of them (it never takes more), `give` the rest. */
export type Share = { give: () => void; keep: (bytes: number) => void };

/**
 * Bytes shared in turn: `take` waits, first come first served, until the bytes fit beside those held (a piece
 * larger than the whole waits until nothing else is held), and answers the share taken.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(private readonly max: number) {}

  take(bytes: number): Promise<Share> {
    return new Promise((resolve) => {
      this.waiting.push({ bytes, grant: () => resolve(this.share(bytes)) });
      this.grantWaiting();
    });
  }

  private share(bytes: number): Share {
    let held = bytes;
    const keep = (kept: number) => {
      const back = held - Math.max(0, Math.min(held, kept));
      if (back === 0) return;
      held -= back;
      this.held -= back;
      this.grantWaiting();
    };
    return { keep, give: () => keep(0) };
  }

  private grantWaiting(): void {
    for (let next = this.waiting[0]; next; next = this.waiting[0]) {
      if (this.held > 0 && this.held + next.bytes > this.max) return;
      this.waiting.shift();
      this.held += next.bytes;
      next.grant();
    }
  }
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

/**
 * Pipes a body on into `target`, passing on its failure or its ending before the end, without ever destroying
 * the body itself: the request stays whole for an answer and for the rest to be drained.
 */
export function feed<T extends Writable>(body: Readable, target: T): T {
  body.on('error', (err) => target.destroy(err));
  body.once('close', () => {
    if (!body.readableEnded) target.destroy();
  });
  return body.pipe(target);
}
