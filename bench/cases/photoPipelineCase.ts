/*
 * Times the built photo worker on an upright and a rotated JPEG and sets the result against a
 * native run on the same two files. The page fetches the photos through a route that reads them
 * from disk, then posts them to the worker one after another. The medians come back to Node, where
 * the native times are taken after the browser context has closed. The goal is a multiple of the
 * native time, so it moves with the speed of the machine.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { reportPhotoCompression } from '../../src/platform/photoCompression.ts';
import type { BenchCase } from '../benchCase.ts';
import { distDir, phoneContext } from '../benchContext.ts';
import { nativeLimit } from '../nativeLimit.ts';
import { type Figure, median, ms } from '../table.ts';

const rounds = 9;

/** File to Base64 text in the worker the build ships, against libjpeg-turbo doing the least it can. */
export const photoPipelineCase: BenchCase = {
  name: 'photo pipeline',
  async run(bench) {
    const { photos, scratch } = bench;
    // The build puts a varying part into the worker's file name, so it is looked up by pattern.
    const worker = readdirSync(path.join(distDir, 'assets')).find((name) => /^photoPipeline\.worker-.*\.js$/.test(name));
    const context = await phoneContext(bench);
    const page = await context.newPage();
    await page.route('**/bench-photo/*', (route) =>
      route.fulfill({
        contentType: 'image/jpeg',
        body: readFileSync(route.request().url().endsWith('rotated') ? photos.rotated : photos.upright),
      }),
    );
    await page.goto('/');
    const browserTimes = await page.evaluate(
      async ({ url, settings, rounds }) => {
        const worker = new Worker(url, { type: 'module' });
        let id = 0;
        const prepare = (file: File) =>
          new Promise<Blob>((resolve, reject) => {
            // Each call replaces the handler, so only one job may be under way at a time; the loop
            // below awaits every one.
            worker.onmessage = (event) => (event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.blob));
            worker.postMessage({ id: ++id, job: 'prepare', file, settings });
          });
        const times: Record<string, number[]> = {};
        for (const kind of ['upright', 'rotated']) {
          const bytes = await (await fetch(`/bench-photo/${kind}`)).blob();
          const file = new File([bytes], `${kind}.jpg`, { type: 'image/jpeg' });
          const list: number[] = [];
          // The first two runs warm up the worker and are dropped: 11 runs, 9 times kept.
          for (let i = 0; i < rounds + 2; i++) {
            const start = performance.now();
            await prepare(file);
            if (i >= 2) list.push(performance.now() - start);
          }
          times[kind] = list;
        }
        worker.terminate();
        return times;
      },
      { url: `/assets/${worker}`, settings: reportPhotoCompression, rounds },
    );
    await context.close();
    const native = nativeLimit(scratch, photos.upright, photos.rotated);
    const figures: Figure[] = [];
    for (const [kind, label, goal] of [
      ['upright', '4032x3024 upright', 2.5],
      ['rotated', '4032x3024 EXIF-rotated', 4.0],
    ] as const) {
      const measured = median(browserTimes[kind] ?? []);
      // A string in place of the times is shown beside the measurement, and the figure goes
      // unjudged.
      if (typeof native === 'string') {
        figures.push({
          figure: `photo pipeline, ${label}, file to Base64`,
          goal: `≤ ${goal}x native`,
          measured: `${ms(measured)}; ${native}`,
          ratio: null,
        });
      } else {
        const limit = native[kind];
        // With a native time of 100 ms and 200 ms measured, the upright photo shows 2.0x and a
        // ratio of 2.0 / 2.5 = 0.8.
        figures.push({
          figure: `photo pipeline, ${label}, file to Base64`,
          goal: `≤ ${goal}x native (${ms(limit)})`,
          measured: `${ms(measured)} = ${(measured / limit).toFixed(1)}x`,
          ratio: measured / limit / goal,
        });
      }
    }
    return figures;
  },
};
