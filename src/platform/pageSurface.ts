import { type MakeSurface, offscreenSurface } from './photoPipeline.ts';

// An engine without OffscreenCanvas runs the pipeline on the main thread, where a detached canvas element serves.
const elementSurface: MakeSurface = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** Where the page itself draws photos: offscreen when it can. */
export const pageSurface: MakeSurface = (width, height) =>
  (typeof OffscreenCanvas !== 'undefined' ? offscreenSurface : elementSurface)(width, height);
