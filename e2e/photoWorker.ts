import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { DecodePath, PhotoJob } from '../src/platform/PhotoRequest.ts';
import { reportPhotoCompression } from '../src/platform/photoCompression.ts';

/**
 * The pipeline as the build ships it: the worker chunk, started the way the preparer starts it.
 * Looked up when a test runs, so that listing the tests needs no build.
 */
export function workerChunk(): string | undefined {
  const assets = path.resolve(import.meta.dirname, '..', 'dist', 'assets');
  try {
    return readdirSync(assets).find((name) => /^photoPipeline\.worker-.*\.js$/.test(name));
  } catch {
    return undefined;
  }
}

export type Outcome = { bytes: Buffer; error?: undefined } | { bytes?: undefined; error: string };

/** Runs one job in a fresh worker. `prepare` answers the JPEG its Base64 text stands for; `thumbnail` the JPEG. */
export async function runInWorker(page: Page, input: Buffer, job: PhotoJob, decodePath: DecodePath = 'auto'): Promise<Outcome> {
  const answer = await page.evaluate(
    async ({ url, base64, job, settings, decodePath }) => {
      const raw = atob(base64);
      const file = new File([Uint8Array.from(raw, (c) => c.charCodeAt(0))], 'photo.jpg', { type: 'image/jpeg' });
      const worker = new Worker(url, { type: 'module' });
      try {
        const reply = await new Promise<{ blob?: Blob; error?: string }>((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(`worker failed: ${event.message} ${event.filename}:${event.lineno}`));
          worker.postMessage({ id: 1, job, file, settings, path: decodePath });
        });
        if (reply.error !== undefined) return { error: reply.error };
        if (job === 'prepare') return { base64: await (reply.blob as Blob).text() };
        return {
          base64: (new Uint8Array(await (reply.blob as Blob).arrayBuffer()) as Uint8Array & { toBase64(): string }).toBase64(),
        };
      } finally {
        worker.terminate();
      }
    },
    { url: `/assets/${workerChunk()}`, base64: input.toString('base64'), job, settings: reportPhotoCompression, decodePath },
  );
  return 'error' in answer && answer.error !== undefined
    ? { error: answer.error }
    : { bytes: Buffer.from(answer.base64 ?? '', 'base64') };
}
