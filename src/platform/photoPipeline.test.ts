import { describe, expect, it } from 'vitest';
import { reportPhotoCompression } from './photoCompression.ts';
import { compressPhoto, targetSize, unreadablePhotoMessage } from './photoPipeline.ts';

describe('targetSize', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1000, 800, 1000, 800],
    [1920, 1080, 1920, 1080],
    // One side already below its bound: no scaling at all, even though the other side is large.
    [5000, 1000, 5000, 1000],
    [1000, 5000, 1000, 5000],
    // Rounding, not truncation.
    [4001, 3001, 1920, 1440],
    [3841, 2161, 1920, 1080],
  ])('%i x %i within 1920 x 1080 → %i x %i', (width, height, expectedWidth, expectedHeight) => {
    expect(targetSize(width, height, reportPhotoCompression.minWidth, reportPhotoCompression.minHeight)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });

  it('keeps both sides at least the bounds after scaling, for many shapes', () => {
    for (let width = 1920; width <= 9000; width += 347) {
      for (let height = 1080; height <= 9000; height += 419) {
        const size = targetSize(width, height, 1920, 1080);
        expect(size.width).toBeGreaterThanOrEqual(1920);
        expect(size.height).toBeGreaterThanOrEqual(1080);
        expect(size.width === 1920 || size.height === 1080).toBe(true);
      }
    }
  });
});

describe('compressPhoto', () => {
  it('rejects an empty file with a Polish message', async () => {
    await expect(compressPhoto(new Blob([]), reportPhotoCompression)).rejects.toThrow(unreadablePhotoMessage);
  });

  it('rejects bytes the engine cannot decode with the same message', async () => {
    // jsdom has no decoder at all, which must end the same way as an undecodable file.
    await expect(compressPhoto(new Blob(['not an image']), reportPhotoCompression)).rejects.toThrow(unreadablePhotoMessage);
  });
});
