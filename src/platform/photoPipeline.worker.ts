/*
 * Runs each photo request posted to the worker and replies under the request's id with either the
 * finished blob or the described error.
 */
import { describeError } from '../toolkit/describeError.ts';
import type { PhotoReply, PhotoRequest } from './PhotoRequest.ts';
import { runPhotoJob } from './photoPipeline.ts';

self.onmessage = async (event: MessageEvent<PhotoRequest>) => {
  const { id } = event.data;
  try {
    self.postMessage({ id, blob: await runPhotoJob(event.data) } satisfies PhotoReply);
  } catch (error) {
    self.postMessage({ id, error: describeError(error) } satisfies PhotoReply);
  }
};
