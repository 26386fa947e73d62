export interface CompressionSettings {
  /** The image is scaled down only as far as these bounds allow, never up. */
  minWidth: number;
  minHeight: number;
  /** 0..100 */
  quality: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  inSampleSize: number;
}

export const reportPhotoCompression: CompressionSettings = {
  minWidth: 1920,
  minHeight: 1080,
  quality: 75,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};
