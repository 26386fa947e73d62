import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { StorageError } from './repositories.ts';

/**
 * Where photos' bytes live when not in the database: named by their SHA-256, so that a resent photo stores
 * nothing new, and written durably before the report that names them commits.
 */
export interface PhotoStore {
  readonly kind: 'files' | 's3';
  /** Resolves once the bytes are durable under `key`; bytes already there are kept and marked fresh. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The whole photo, or undefined when the store holds none under `key`. */
  read(key: string): Promise<Buffer | undefined>;
  /** The photo as a stream of pieces, or undefined when the store holds none under `key`. */
  open(key: string): Promise<Readable | undefined>;
  /** Every key last stored or refreshed before `before` (a time in ms), in no particular order. */
  storedBefore(before: number): AsyncIterable<string>;
  /** Removes the photo unless it was stored or refreshed since `before`. */
  removeIfBefore(key: string, before: number): Promise<void>;
  close(): Promise<void>;
}

/** Keys already computed where the photos were decoded, by the bytes they name. */
const knownKeys = new WeakMap<Uint8Array, string>();

/** Records the key a parser thread computed for these very bytes, so they are not hashed again here. */
export function rememberPhotoKey(bytes: Uint8Array, key: string): void {
  knownKeys.set(bytes, key);
}

/** A photo's name in the store: the hex SHA-256 of its bytes. */
export async function photoKey(bytes: Uint8Array): Promise<string> {
  const known = knownKeys.get(bytes);
  if (known !== undefined) return known;
  // WebCrypto digests in the thread pool: megabytes of photos never hold the event loop.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Buffer.from(digest).toString('hex');
}

export const PHOTO_KEY = /^[0-9a-f]{64}$/;

/**
 * A photo as a storage engine writes its row: with its bytes when the database keeps them, else only with
 * the key and size of what the store already holds.
 */
export type PlacedPhoto = { key: string; size: number; data: Buffer | null };

/** A photo whose bytes the database keeps, its row made at once. */
export function inDatabase(bytes: Uint8Array): PlacedPhoto {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { key: createHash('sha256').update(data).digest('hex'), size: data.length, data };
}

/** A photo a parser thread has already made durable in the photo files, known by its key and size alone. */
export type StoredPhoto = { readonly key: string; readonly size: number };

/** A report's photo as it reaches the storage: its bytes, or one already in the store. */
export type IncomingPhoto = Uint8Array | StoredPhoto;

/**
 * Puts the photos into the store (when there is one) and answers their rows. Runs before the report's
 * transaction, so no database connection waits on the store, and a photo is durable before any row names it.
 */
export async function placePhotos(photos: readonly IncomingPhoto[], store: PhotoStore | undefined): Promise<PlacedPhoto[]> {
  return Promise.all(
    photos.map(async (photo) => {
      if (!(photo instanceof Uint8Array)) {
        if (!store) throw new StorageError('internal', 'a photo already in a store reached a server without one');
        return { key: photo.key, size: photo.size, data: null };
      }
      const data = Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);
      const key = await photoKey(photo);
      if (!store) return { key, size: data.length, data };
      await store.put(key, photo);
      return { key, size: data.length, data: null };
    }),
  );
}

/** A store's failure as the drivers see it: 503, try again later. */
export function storeUnavailable(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  return new StorageError('busy', 'The photo store is unavailable, try again shortly', { cause: error });
}

/**
 * The store's copy of a photo whose row keeps no bytes. Missing there is a fault, never "no such photo"; so is
 * a row naming a store when this server has none configured.
 */
export async function fromStore<T>(
  store: PhotoStore | undefined,
  photoId: number,
  key: string | null,
  fetch: (store: PhotoStore, key: string) => Promise<T | undefined>,
): Promise<T> {
  if (!store)
    throw new StorageError('internal', `photo ${photoId} is kept in a photo store, and this server has none configured`);
  const found = key === null ? undefined : await fetch(store, key);
  if (found === undefined) throw new Error(`photo ${photoId} is missing from the photo store`);
  return found;
}

/** A whole photo, as a stream of pieces. */
export function piecesOf(bytes: Buffer, pieceBytes: number): Readable {
  const pieces = function* () {
    for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, at + pieceBytes);
  };
  return Readable.from(pieces(), { objectMode: false });
}
