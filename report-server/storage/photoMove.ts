import { type PhotoStore, photoKey } from './photoStore.ts';
import type { Storage } from './repositories.ts';

export type MoveSummary = { moved: number; bytes: number };
export type MoveOptions = { progress?: (line: string) => void; batch?: number; everyMs?: number };

/**
 * Moves the photos the database still holds into the store, oldest first. Each is stored, read back and
 * checked against its SHA-256 before the database's copy is dropped, one photo at a time; so a move cut short
 * (stopped, the store failing) loses nothing, and running it again goes on where it ended.
 */
export async function movePhotosToStore(storage: Storage, store: PhotoStore, options: MoveOptions = {}): Promise<MoveSummary> {
  const { progress = () => {}, batch = 16, everyMs = 5_000 } = options;
  const summary: MoveSummary = { moved: 0, bytes: 0 };
  let lastLine = performance.now();
  const moveOne = async (id: number) => {
    const bytes = await storage.photos.read(id);
    if (!bytes) return;
    const key = await photoKey(bytes);
    await store.put(key, bytes);
    const back = await store.read(key);
    if (!back || (await photoKey(back)) !== key) {
      throw new Error(`photo ${id}: the store's copy does not match its SHA-256; the database keeps its own`);
    }
    if (await storage.photos.movedToStore(id, key, bytes.length)) {
      summary.moved++;
      summary.bytes += bytes.length;
    }
  };
  for (let after = 0; ; ) {
    const ids = await storage.photos.keptInDatabase(after, batch);
    const last = ids.at(-1);
    if (last === undefined) return summary;
    // Every photo of the batch settles before a failure is reported: none is left half-way behind it.
    const failed = (await Promise.allSettled(ids.map(moveOne))).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    after = last;
    if (performance.now() - lastLine >= everyMs) {
      lastLine = performance.now();
      progress(`move-photos: ${summary.moved} photos moved so far (${summary.bytes} bytes), up to photo ${after}`);
    }
  }
}
