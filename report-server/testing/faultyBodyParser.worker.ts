import { parentPort } from 'node:worker_threads';
import {
  type BodyRequest,
  bodyBytes,
  movablePhotos,
  type PhotoToStore,
  readBody,
  storePhoto,
} from '../bodies/parseReportBody.ts';

// The real parser thread, except that a marker in the body makes it fail in one of the ways a thread can.
parentPort?.on('message', (request: BodyRequest | PhotoToStore) => {
  if ('store' in request) {
    // A thread that dies while it writes a photo.
    if (request.store.folder.includes('FAULT-store')) process.exit(5);
    return parentPort?.postMessage(storePhoto(request));
  }
  const text = bodyBytes(request.body).toString();
  if (text.includes('FAULT:throw')) throw new Error('worker fault');
  if (text.includes('FAULT:exit')) process.exit(3);
  if (text.includes('FAULT:unreadable')) {
    let value = {};
    for (let i = 0; i < 20000; i++) value = { a: value };
    try {
      return parentPort?.postMessage({ value });
    } catch {
      return process.exit(4);
    }
  }
  const reply = readBody(request);
  parentPort?.postMessage(reply, movablePhotos(reply));
});
