/*
 * Draws one synthetic camera picture inside a browser page and saves it to disk as two JPEG files.
 * The drawing runs on an offscreen canvas in the browser, which also encodes it, and the result
 * comes back to Node as base64 text. Node writes those bytes once as they are and once with an
 * orientation tag, so both files show the same picture. The random numbers start from a fixed
 * seed, so each call repeats the same sequence of shapes and noise.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { withOrientation } from '../e2e/jpegFixtures.ts';
import { nameHelper } from './benchContext.ts';

export interface BenchPhotos {
  /** 4032 x 3024, no orientation. */
  upright: string;
  /** The same picture stored as 4032 x 3024 with EXIF orientation 6, as a phone held upright writes it. */
  rotated: string;
  /**
   * The stored pixel size, which is the same for both files; the orientation tag does not swap the
   * two numbers.
   */
  width: number;
  height: number;
  /**
   * Size of the upright file in bytes.
   */
  bytes: number;
}

/**
 * A 12 MP picture with the texture of a photo (sky, road, cars, edges, sensor noise), encoded at
 * quality 92 like a phone camera; flat fills would decode unrealistically fast.
 */
export async function makeBenchPhotos(browser: Browser, folder: string): Promise<BenchPhotos> {
  const page = await browser.newPage();
  await page.evaluate(nameHelper);
  const width = 4032;
  const height = 3024;
  // The function is sent to the browser as source text, so it cannot see variables of this module;
  // width and height have to be passed in as its argument.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      // A xorshift generator. The seed must not be zero, because shifts and exclusive-ors of zero
      // stay zero. The final >>> 0 makes the signed result unsigned, so dividing by 2^32 gives a
      // value from 0 up to but not including 1.
      let seed = 12345;
      const random = () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return (seed >>> 0) / 4294967296;
      };
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 0, height * 0.45);
      sky.addColorStop(0, '#4a78b8');
      sky.addColorStop(1, '#c9d8e8');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height * 0.45);
      const road = g.createLinearGradient(0, height * 0.45, 0, height);
      road.addColorStop(0, '#6b6b66');
      road.addColorStop(1, '#3a3a38');
      g.fillStyle = road;
      g.fillRect(0, height * 0.45, width, height * 0.55);
      // Each call to random moves the shared sequence on, so adding, removing or reordering a call
      // changes all that is drawn after it, the noise included.
      for (let i = 0; i < 600; i++) {
        const x = random() * width;
        const y = height * (0.3 + random() * 0.7);
        const w = 40 + random() * 500;
        const h = 20 + random() * 260;
        const shade = g.createLinearGradient(x, y, x + w, y + h);
        shade.addColorStop(0, `hsl(${random() * 360}, ${20 + random() * 60}%, ${15 + random() * 60}%)`);
        shade.addColorStop(1, `hsl(${random() * 360}, ${10 + random() * 40}%, ${10 + random() * 50}%)`);
        g.fillStyle = shade;
        g.beginPath();
        if (random() < 0.5) g.roundRect(x, y, w, h, random() * 40);
        else g.ellipse(x, y, w / 2, h / 2, random() * Math.PI, 0, Math.PI * 2);
        g.fill();
      }
      g.font = 'bold 120px sans-serif';
      for (let i = 0; i < 30; i++) {
        g.fillStyle = random() < 0.5 ? '#f4f4f0' : '#1a1a1a';
        g.fillText(`PO ${Math.floor(random() * 90000 + 10000)}`, random() * width, height * (0.5 + random() * 0.5));
      }
      const pixels = g.getImageData(0, 0, width, height);
      const data = pixels.data;
      // One offset between -9 and 9 shifts all three channels together, which changes brightness;
      // green gets up to 3 more either way. The pixel array clamps, so 250 + 9 is stored as 255
      // and does not wrap. Alpha is left alone.
      for (let i = 0; i < data.length; i += 4) {
        const n = (random() - 0.5) * 18;
        data[i] = (data[i] ?? 0) + n;
        data[i + 1] = (data[i + 1] ?? 0) + n + (random() - 0.5) * 6;
        data[i + 2] = (data[i + 2] ?? 0) + n;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      // Encoded as text because the result of evaluate is serialised on its way to Node. The cast
      // only tells TypeScript about toBase64; the browser itself must provide it.
      const bytes = new Uint8Array(await blob.arrayBuffer()) as Uint8Array & { toBase64(): string };
      return bytes.toBase64();
    },
    { width, height },
  );
  await page.close();
  const jpeg = Buffer.from(base64, 'base64');
  const upright = path.join(folder, 'photo-upright.jpg');
  const rotated = path.join(folder, 'photo-rotated.jpg');
  writeFileSync(upright, jpeg);
  writeFileSync(rotated, withOrientation(jpeg, 6));
  return { upright, rotated, width, height, bytes: jpeg.length };
}
