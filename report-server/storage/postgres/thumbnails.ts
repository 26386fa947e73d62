/*
 * Stores thumbnail bytes by photo id; an id outside the safe integer range reads as undefined
 * without a query.
 */
import type { ThumbnailRepository } from '../repositories.ts';
import { bytes, isId, type Scope } from './scope.ts';

export function thumbnails(db: Scope): ThumbnailRepository {
  return {
    read: async (photoId) =>
      !isId(photoId)
        ? undefined
        : (await db.query<{ data: Buffer }>('SELECT data FROM thumbnails WHERE photo_id = $1', [photoId])).rows[0]?.data,
    put: async (photoId, data) => {
      // On a conflict the bytes given are dropped without an error.
      await db.query('INSERT INTO thumbnails (photo_id, data) VALUES ($1, $2) ON CONFLICT (photo_id) DO NOTHING', [
        photoId,
        bytes(data),
      ]);
    },
  };
}
