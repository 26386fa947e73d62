import { parentPort } from 'node:worker_threads';
import { makeThumbnail } from './thumbnail.ts';

// Decoding a photo takes a good part of a second: it runs here, off the server's event loop.
parentPort?.on('message', (message: { job: number; photo: Uint8Array }) => {
  const thumbnail = makeThumbnail(message.photo);
  parentPort?.postMessage({ job: message.job, thumbnail });
});
