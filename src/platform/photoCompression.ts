/** How a report's photo is prepared: scaled down within bounds and re-encoded as JPEG. */
export interface CompressionSettings {
  /** The image is scaled down only as far as these bounds allow, never up. */
  minWidth: number;
  minHeight: number;
  /** 0..100 */
  quality: number;
}

export const reportPhotoCompression: CompressionSettings = {
  minWidth: 1920,
  minHeight: 1080,
  quality: 75,
};
