import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_KEY, type PhotoStore, storeUnavailable } from './photoStore.ts';

/** The folder of the data folder that holds photo files. */
export const PHOTO_FOLDER = 'photos';
const PARTIAL = /^\.partial-/;

const missing = (error: unknown) => (error as { code?: unknown }).code === 'ENOENT';

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const folderIn = (root: string, key: string) => path.join(root, key.slice(0, 2));
function fileIn(root: string, key: string): string {
  // Keys come from digests, never from a request; a bad one is a fault here, not a path to follow.
  if (!PHOTO_KEY.test(key)) throw new Error(`not a photo key: ${key}`);
  return path.join(folderIn(root, key), key);
}
const partialIn = (folder: string) => path.join(folder, `.partial-${randomBytes(8).toString('hex')}`);

function syncFolderSync(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Folders this thread has seen durable in their parent: whoever made one, it is synced here before use. */
const durableFolders = new Set<string>();

/**
 * A photo written under `root` as the store below writes it, with calls that block the thread that makes them: a
 * parser thread stores a photo it has, beside the other threads storing theirs, without queueing on the process's
 * few threads for asynchronous disk work. Already there: kept, and marked fresh.
 */
export function writePhotoFileSync(root: string, key: string, bytes: Uint8Array): void {
  const file = fileIn(root, key);
  const now = new Date();
  try {
    fs.utimesSync(file, now, now);
    return;
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const folder = folderIn(root, key);
  if (!durableFolders.has(folder)) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    syncFolderSync(root);
    durableFolders.add(folder);
  }
  const partial = partialIn(folder);
  const fd = fs.openSync(partial, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(partial, file);
  syncFolderSync(folder);
}

/**
 * Photos as files under `root` (`ab/abcdef…`, by SHA-256), for one machine. A photo is written beside its
 * name, synced, renamed into place and its folder synced, so a crash leaves either all of it or none.
 */
export function openPhotoFiles(root: string): PhotoStore {
  const folderOf = (key: string) => folderIn(root, key);
  const fileOf = (key: string) => fileIn(root, key);
  const madeFolders = new Set<string>();
  const ensureFolder = async (folder: string) => {
    if (madeFolders.has(folder)) return;
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    // A new folder is durable only once the folder holding it is synced; another thread may have just made it.
    await syncFolder(root);
    madeFolders.add(folder);
  };

  const put = async (key: string, bytes: Uint8Array) => {
    const file = fileOf(key);
    const now = new Date();
    // Already there: marked fresh, so the sweep leaves it to the report about to name it.
    const refreshed = await fs.promises.utimes(file, now, now).then(
      () => true,
      (error: unknown) => {
        if (missing(error)) return false;
        throw error;
      },
    );
    if (refreshed) return;
    const folder = folderOf(key);
    await ensureFolder(folder);
    const partial = partialIn(folder);
    const handle = await fs.promises.open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    await fs.promises.rename(partial, file);
    await syncFolder(folder);
  };

  return {
    kind: 'files',
    put: (key, bytes) => put(key, bytes).catch((error: unknown) => Promise.reject(storeUnavailable(error))),
    read: async (key) =>
      fs.promises.readFile(fileOf(key)).catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw storeUnavailable(error);
      }),
    open: async (key) => {
      const file = fileOf(key);
      // Opened here, so a missing file answers undefined rather than failing the stream later.
      const handle = await fs.promises.open(file, 'r').catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw storeUnavailable(error);
      });
      return handle?.createReadStream({ highWaterMark: 256 * 1024 });
    },
    storedBefore: async function* (before) {
      const folders = await fs.promises.readdir(root).catch((error: unknown) => {
        if (missing(error)) return [];
        throw error;
      });
      for (const name of folders) {
        if (!/^[0-9a-f]{2}$/.test(name)) continue;
        const folder = path.join(root, name);
        for (const file of await fs.promises.readdir(folder)) {
          const stat = await fs.promises.stat(path.join(folder, file)).catch(() => undefined);
          if (!stat || stat.mtimeMs >= before) continue;
          // A partial file older than the sweep's age was left by a crash mid-write.
          if (PARTIAL.test(file)) await fs.promises.rm(path.join(folder, file), { force: true });
          else if (PHOTO_KEY.test(file)) yield file;
        }
      }
    },
    removeIfBefore: async (key, before) => {
      const file = fileOf(key);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
    },
    close: async () => {},
  };
}
