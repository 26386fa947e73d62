import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import secureJson from 'secure-json-parse';
import { photoLimit } from '../../src/protocol/reportLimits.ts';
import type { ReportKey } from '../../src/protocol/reportRecord.ts';
import { type DecodedPhotos, decodePhotos } from './decodePhoto.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './jsonDepth.ts';

export type BodyProblem = 'not-utf8' | 'empty' | 'malformed' | 'too-deep' | 'parser-failed';

const PHOTOS_KEY = 'zdjecia' satisfies ReportKey;

/**
 * A body to read, as bytes or as the file it was received into; with `photos`, the record's photo texts are
 * decoded too (`where` names them in a refusal).
 */
export type BodyRequest = { body: Uint8Array | { file: string }; photos?: { where: string; maxBytes: number } };

/** The bytes of a body to read. */
export function bodyBytes(body: BodyRequest['body']): Buffer {
  if ('file' in body) return fs.readFileSync(body.file);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/**
 * The parsed value, the SHA-256 of the bytes as received and, when asked for and present, the decoded photos
 * (or why they were refused). Decoded photos leave each text in the value as '' in its place, so that the
 * record is checked as sent and crosses threads without its megabytes.
 */
export type BodyReply = { problem: BodyProblem } | { value: unknown; digest: Uint8Array; photos?: DecodedPhotos };

function photoTexts(value: unknown): string[] | undefined {
  if (typeof value !== 'object' || value === null || !(PHOTOS_KEY in value)) return undefined;
  const texts = (value as Record<string, unknown>)[PHOTOS_KEY];
  // Anything else fails the record's schema, which answers it before any photo would be looked at.
  if (!Array.isArray(texts) || texts.length > photoLimit || !texts.every((t) => typeof t === 'string')) return undefined;
  return texts;
}

/** Checks, hashes and parses a body: same parser and options as the framework's own. */
export function readBody({ body, photos }: BodyRequest): BodyReply {
  const bytes = bodyBytes(body);
  if (!isUtf8(bytes)) return { problem: 'not-utf8' };
  if (bytes.length === 0) return { problem: 'empty' };
  if (exceedsDepth(bytes, MAX_JSON_DEPTH)) return { problem: 'too-deep' };
  let value: unknown;
  try {
    value = secureJson.parse(bytes.toString('utf8'), { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return { problem: 'malformed' };
  }
  const digest = createHash('sha256').update(bytes).digest();
  const texts = photos && photoTexts(value);
  if (!photos || !texts) return { value, digest };
  const decoded = decodePhotos(texts, photos.where, photos.maxBytes);
  (value as Record<string, unknown>)[PHOTOS_KEY] = texts.map(() => '');
  return { value, digest, photos: decoded };
}

/** The buffers of a reply that can move to the other thread without a copy: its photos, each owning its memory. */
export function movablePhotos(reply: BodyReply): ArrayBuffer[] {
  if (!('photos' in reply) || !reply.photos || !('photos' in reply.photos)) return [];
  const owned = reply.photos.photos.map((photo) =>
    photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength && photo.buffer instanceof ArrayBuffer
      ? photo
      : new Uint8Array(photo),
  );
  reply.photos.photos = owned;
  return owned.map((photo) => photo.buffer as ArrayBuffer);
}
