import { describeError } from './DiagnosticLog.ts';
import { type PhotoReply, type PhotoRequest, runPhotoJob } from './photoPipeline.ts';

// The project's type libraries are the page's; this is the part of a worker's scope in use here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(message: PhotoReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<PhotoRequest>) => {
  const { id } = event.data;
  try {
    scope.postMessage({ id, blob: await runPhotoJob(event.data) } satisfies PhotoReply);
  } catch (error) {
    scope.postMessage({ id, error: describeError(error) } satisfies PhotoReply);
  }
};
