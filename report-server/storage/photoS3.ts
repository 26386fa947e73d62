import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { PHOTO_KEY, type PhotoStore, storeUnavailable } from './photoStore.ts';

export type S3Setting = {
  /** The service's address, for an S3-compatible service of the operator's own; none: the SDK's default. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Keys start with this, so one bucket may hold other things too. */
  prefix?: string;
  /** How long one call (retries included) may take before the request answers 503 instead of waiting on. */
  timeoutMs?: number;
  /** A photo stored more recently than this is taken as fresh: a resend within it uploads nothing. */
  freshMs: number;
};

const notFound = (error: unknown) => {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/**
 * Photos as objects in an S3-compatible bucket, for several instances. Credentials come from the SDK's usual
 * sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY in the environment, among others): never from a flag, never
 * logged. A put answers once the service has stored the object, which is the service's own durability.
 */
export function openPhotoS3(setting: S3Setting): PhotoStore {
  const { bucket, prefix = 'photos/', timeoutMs = 30_000, freshMs } = setting;
  // The client's notice that later releases need a newer Node is many lines on stderr, where the log has one
  // line per entry; the locked release runs on this one. An operator who sets the variable keeps their choice.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: setting.region,
    ...(setting.endpoint ? { endpoint: setting.endpoint, forcePathStyle: true } : {}),
    maxAttempts: 2,
    // Checksums only where the service demands them: many S3-compatible services refuse the newer trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
  });
  const name = (key: string) => {
    if (!PHOTO_KEY.test(key)) throw new Error(`not a photo key: ${key}`);
    return `${prefix}${key}`;
  };
  // Bounds every call, retries included: a stalled service fails the request rather than holding it.
  const limit = () => ({ abortSignal: AbortSignal.timeout(timeoutMs) });

  const storedAt = async (key: string): Promise<number | undefined> => {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: name(key) }), limit());
      return head.LastModified?.getTime() ?? 0;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  };

  const get = async (key: string) => {
    // Bounded until the answer starts: a photo read by a slow client may take longer than that to stream, and a
    // service that stops sending meanwhile is cut off by the socket's own time limit.
    const until = new AbortController();
    const timer = setTimeout(() => until.abort(), timeoutMs);
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name(key) }), {
        abortSignal: until.signal,
      });
      return object.Body as Readable | undefined;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw storeUnavailable(error);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    kind: 's3',
    put: async (key, bytes) => {
      try {
        // Stored again when not fresh, which also renews its date, so the sweep leaves it to the report naming it.
        const at = await storedAt(key);
        if (at !== undefined && Date.now() - at < freshMs) return;
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: name(key),
            Body: bytes,
            ContentLength: bytes.byteLength,
            ContentType: 'image/jpeg',
          }),
          limit(),
        );
      } catch (error) {
        throw storeUnavailable(error);
      }
    },
    read: async (key) => {
      const body = await get(key);
      if (!body) return undefined;
      const pieces: Buffer[] = [];
      try {
        for await (const piece of body) pieces.push(piece as Buffer);
      } catch (error) {
        throw storeUnavailable(error);
      }
      return Buffer.concat(pieces);
    },
    open: get,
    storedBefore: async function* (before) {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
          limit(),
        );
        for (const object of page.Contents ?? []) {
          const key = object.Key?.slice(prefix.length) ?? '';
          if (PHOTO_KEY.test(key) && (object.LastModified?.getTime() ?? 0) < before) yield key;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    removeIfBefore: async (key, before) => {
      const at = await storedAt(key);
      if (at !== undefined && at < before) {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: name(key) }), limit());
      }
    },
    close: async () => {
      client.destroy();
    },
  };
}
