import type { BlobUrls } from '../platform/BlobUrls.ts';
import type { PhotoPreparer } from '../platform/PhotoPreparer.ts';
import { reportPhotoCompression } from '../platform/photoCompression.ts';

/**
 * One photo of the photo row. Its thumbnail and the text it is sent as are made as soon as it is
 * attached, so a send only has to put the record together; `release` withdraws what is still to do
 * and lets go of everything made.
 */
let lastKey = 0;

export class AttachedPhoto {
  /** Tells the row's tiles apart; the same file may be attached twice. */
  readonly key = ++lastKey;
  /** Address of the small thumbnail once it is made; the picked file itself is never shown. */
  thumbnailUrl: string | null = null;
  private readonly abort = new AbortController();
  private prepared: Promise<Blob> | null;

  constructor(
    readonly file: File,
    private readonly preparer: PhotoPreparer,
    private readonly urls: BlobUrls,
    onThumbnail: () => void,
  ) {
    const { signal } = this.abort;
    preparer.thumbnail(file, signal).then(
      (thumbnail) => {
        if (signal.aborted) return;
        this.thumbnailUrl = urls.create(thumbnail);
        onThumbnail();
      },
      // Without a thumbnail the tile stays a plain placeholder; the send reports a bad photo.
      () => undefined,
    );
    this.prepared = this.startPreparing();
  }

  get released(): boolean {
    return this.abort.signal.aborted;
  }

  /** The Base64 text the report carries for this photo; a preparation that failed is made once more now. */
  async preparedText(): Promise<Blob> {
    const prepared = this.prepared ?? this.startPreparing();
    try {
      return await prepared;
    } catch (error) {
      if (this.released) throw error;
      this.prepared = this.startPreparing();
      return await this.prepared;
    }
  }

  release(): void {
    this.abort.abort();
    this.prepared = null;
    if (this.thumbnailUrl !== null) this.urls.revoke(this.thumbnailUrl);
    this.thumbnailUrl = null;
  }

  private startPreparing(): Promise<Blob> {
    const prepared = this.preparer.prepare(this.file, reportPhotoCompression, this.abort.signal);
    // Waited for only at send; until then a failure is no error of its own.
    prepared.catch(() => undefined);
    return prepared;
  }
}
