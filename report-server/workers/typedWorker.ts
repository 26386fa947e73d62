import { Worker } from 'node:worker_threads';

const BOOT = new URL('./typedWorkerBoot.mjs', import.meta.url);

/**
 * Starts a worker thread on a TypeScript module, the same way under `tsx`, `node --import tsx` and the test
 * runner. The module takes no workerData: whatever it needs it imports, or is told in its messages.
 */
export function startTypedWorker(module: URL): Worker {
  // The boot registers the loader itself; the parent's loader flags would only register it twice.
  const worker = new Worker(BOOT, { workerData: { module: module.href }, execArgv: [] });
  worker.unref();
  return worker;
}
