// A thread's first module: it registers the TypeScript loader in this thread, then loads the real module.
// On Node 20 a worker cannot start from a .ts file, whatever loader its parent or its flags name.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
