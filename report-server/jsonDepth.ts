/*
 * Loads the CommonJS depth check, gives it types, and exports its resolved path so parser workers
 * can require it.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const JSON_DEPTH_MODULE = require.resolve('./jsonDepth.cjs');

const depth = require(JSON_DEPTH_MODULE) as {
  exceedsDepth: (bytes: Uint8Array, max: number) => boolean;
  MAX_JSON_DEPTH: number;
};

export const { exceedsDepth, MAX_JSON_DEPTH } = depth;
