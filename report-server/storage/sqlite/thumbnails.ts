/*
 * Keeps office thumbnails in SQLite by photo id, through two statements prepared once and executed
 * inside the scope's `run`.
 */
import type { ThumbnailRepository } from '../repositories.ts';
import type { SqliteScope } from './scope.ts';

export function thumbnails({ db, run }: SqliteScope): ThumbnailRepository {
  const read = db.prepare<[number], Buffer>('SELECT data FROM office_thumbnails WHERE photo_id = ?').pluck();
  const put = db.prepare('INSERT OR IGNORE INTO office_thumbnails (photo_id, data) VALUES (?, ?)');
  return {
    read: (photoId) => run(() => read.get(photoId)),
    put: (photoId, data) =>
      run(() => {
        // A view over the same memory, bounded to `data`'s own bytes when its buffer is larger.
        put.run(photoId, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      }),
  };
}
