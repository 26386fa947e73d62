import path from 'node:path';
import { openPhotoFiles, PHOTO_FOLDER } from './photoFiles.ts';
import { openPhotoS3 } from './photoS3.ts';
import type { PhotoStore } from './photoStore.ts';
import { PHOTO_SWEEP_AGE_MS } from './photoSweep.ts';

/** Where photos' bytes go: the database (as before), files in the data folder, or an S3-compatible bucket. */
export type PhotoStoreSetting =
  { kind: 'database' } | { kind: 'files' } | { kind: 's3'; endpoint?: string; bucket: string; region: string; timeoutMs: number };

export const PHOTO_STORE_USAGE = `  --photo-store KIND     where photos' bytes go: database, files (in the data folder) or s3 (default: PHOTO_STORE or database)
  --s3-endpoint URL      the S3-compatible service's address (default: S3_ENDPOINT, else the SDK's)
  --s3-bucket NAME       its bucket (default: S3_BUCKET)
  --s3-region NAME       its region (default: S3_REGION, AWS_REGION or us-east-1)
  --photo-store-timeout S  seconds one call to the store may take before the report gets 503 (default 30)
                         credentials: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY in the environment`;

export const PHOTO_STORE_OPTIONS = {
  'photo-store': { type: 'string' },
  's3-endpoint': { type: 'string' },
  's3-bucket': { type: 'string' },
  's3-region': { type: 'string' },
  'photo-store-timeout': { type: 'string' },
} as const;

type Values = { [K in keyof typeof PHOTO_STORE_OPTIONS]?: string };

/** The photo store the flags and the environment name; throws with a reason on anything unexpected. */
export function parsePhotoStoreSetting(values: Values, env: NodeJS.ProcessEnv): PhotoStoreSetting {
  const kind = values['photo-store'] ?? (env.PHOTO_STORE || 'database');
  if (kind === 'database' || kind === 'files') return { kind };
  if (kind !== 's3') throw new Error(`--photo-store must be database, files or s3, not "${kind}"`);
  const endpoint = values['s3-endpoint'] ?? (env.S3_ENDPOINT || undefined);
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      // said below
    }
    if (!url || !/^https?:$/.test(url.protocol)) throw new Error('--s3-endpoint must be an http(s):// address');
    // Credentials come from the environment only, so that no address shown in a log or a process list holds one.
    if (url.username !== '' || url.password !== '') throw new Error('--s3-endpoint must not hold credentials');
  }
  const bucket = values['s3-bucket'] ?? env.S3_BUCKET ?? '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('--s3-bucket (or S3_BUCKET) must name a bucket');
  const region = values['s3-region'] ?? (env.S3_REGION || env.AWS_REGION || 'us-east-1');
  const timeoutText = values['photo-store-timeout'] ?? '30';
  const timeoutS = Number(timeoutText);
  if (!/^\d{1,5}(\.\d{1,3})?$/.test(timeoutText) || timeoutS === 0) {
    throw new Error(`--photo-store-timeout must be a positive number of seconds, not "${timeoutText}"`);
  }
  return { kind, endpoint, bucket, region, timeoutMs: Math.round(timeoutS * 1000) };
}

/** Where the setting keeps photo files, when it keeps them in files: in the data folder. */
export function photoFilesFolder(setting: PhotoStoreSetting, dataDir: string): string | undefined {
  return setting.kind === 'files' ? filesFolder(dataDir) : undefined;
}
const filesFolder = (dataDir: string) => path.join(dataDir, PHOTO_FOLDER);

/** Opens the store the setting names; none for the database. */
export function openPhotoStore(setting: PhotoStoreSetting, dataDir: string): PhotoStore | undefined {
  if (setting.kind === 'database') return undefined;
  if (setting.kind === 'files') return openPhotoFiles(filesFolder(dataDir));
  return openPhotoS3({ ...setting, freshMs: PHOTO_SWEEP_AGE_MS / 2 });
}
