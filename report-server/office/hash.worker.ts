import { type ScryptOptions, scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { SCRYPT_MAXMEM } from './password.ts';

export type HashRequest = { password: string; salt: Uint8Array; keyLength: number; options: ScryptOptions };
export type HashReply = { key: Uint8Array } | { error: string };

// Hashing here keeps it out of libuv's thread pool, where the database's disk syncs run: a flood of sign-ins
// then cannot hold back the acknowledgement of a report.
parentPort?.on('message', ({ password, salt, keyLength, options }: HashRequest) => {
  let reply: HashReply;
  try {
    reply = { key: scryptSync(password, Buffer.from(salt), keyLength, { ...options, maxmem: SCRYPT_MAXMEM }) };
  } catch (err) {
    reply = { error: String((err as Error | undefined)?.message) };
  }
  parentPort?.postMessage(reply);
});
