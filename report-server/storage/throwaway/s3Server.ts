import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Setting } from '../photoS3.ts';

/** The credentials the test server accepts; production takes the operator's from the environment. */
const TEST_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export type TestS3 = { setting: S3Setting; close(): Promise<void> };

/**
 * An S3-compatible server on loopback for the tests (s3rver, from npm), holding one empty bucket in a temp
 * folder. Sets the environment's credentials to the ones it accepts, as an operator's would be set.
 */
export async function startTestS3(bucket = 'photos'): Promise<TestS3> {
  Object.assign(process.env, TEST_CREDENTIALS);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  return {
    setting: { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', freshMs: 30 * 60_000, timeoutMs: 10_000 },
    close: async () => {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
