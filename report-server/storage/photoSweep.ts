import type { PhotoStore } from './photoStore.ts';
import type { Storage } from './repositories.ts';

/**
 * A photo stored this long ago that no row names was left by a report that never committed. Far longer than
 * any submission takes from storing its photos to its commit; a resend refreshes what it finds.
 */
export const PHOTO_SWEEP_AGE_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;
const KEYS_PER_LOOKUP = 500;

/** Removes the photos stored before `now - ageMs` that no photo row names; answers how many. */
export async function sweepPhotoStore(
  storage: Storage,
  store: PhotoStore,
  now = Date.now(),
  ageMs = PHOTO_SWEEP_AGE_MS,
): Promise<number> {
  const before = now - ageMs;
  let removed = 0;
  let keys: string[] = [];
  const removeUnnamed = async () => {
    const named = await storage.photos.referenced(keys);
    for (const key of keys) {
      if (named.has(key)) continue;
      // Looked at again by the store: a resend that refreshed the photo since it was listed keeps it.
      await store.removeIfBefore(key, before);
      removed++;
    }
    keys = [];
  };
  for await (const key of store.storedBefore(before)) {
    keys.push(key);
    if (keys.length >= KEYS_PER_LOOKUP) await removeUnnamed();
  }
  if (keys.length > 0) await removeUnnamed();
  return removed;
}

/** Sweeps at start and then every hour, until stopped; a failed sweep is logged and tried at the next turn. */
export function startPhotoSweep(storage: Storage, store: PhotoStore, log: (line: string) => void): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = sweepPhotoStore(storage, store).then(
      (removed) => {
        if (removed > 0) log(`Photo store: removed ${removed} photos of reports that were never stored`);
      },
      (error: unknown) => log(`Photo store: the sweep failed: ${(error as Error).message}`),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
