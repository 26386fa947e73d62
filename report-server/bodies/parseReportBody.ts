import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import secureJson from 'secure-json-parse';
import { photoLimit } from '../../src/protocol/reportLimits.ts';
import type { ReportKey } from '../../src/protocol/reportRecord.ts';
import { writePhotoFileSync } from '../storage/photoFiles.ts';
import type { IncomingPhoto } from '../storage/photoStore.ts';
import { type DecodedPhotos, decodePhotos } from './decodePhoto.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './jsonDepth.ts';
import { controlFree, cutLongStrings, type Span, spanText } from './longStrings.ts';

export type BodyProblem = 'not-utf8' | 'empty' | 'malformed' | 'too-deep' | 'parser-failed';

const PHOTOS_KEY = 'zdjecia' satisfies ReportKey;

/**
 * A body to read, as bytes or as the file it was received into; with `photos`, the record's photo texts are
 * decoded too (`where` names them in a refusal).
 */
export type BodyRequest = { body: Uint8Array | { file: string }; photos?: { where: string; maxBytes: number } };

/** A decoded photo to make durable in the photo files' folder, by the thread that gets it; its bytes move there. */
export type PhotoToStore = { store: { folder: string; key: string; bytes: Uint8Array } };
/** Whether it is; if not, its bytes come back, for the store's own put to answer for. */
export type StoreReply = { stored: true } | { stored: false; bytes: Uint8Array };

/** The bytes of a body to read. */
export function bodyBytes(body: BodyRequest['body']): Buffer {
  if ('file' in body) return fs.readFileSync(body.file);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/**
 * The parsed value, the SHA-256 of the bytes as received and, when asked for and present, the decoded photos
 * (or why they were refused). Decoded photos leave each text in the value as '' in its place, so that the
 * record is checked as sent and crosses threads without its megabytes. Decoded photos come with their keys
 * (the hex SHA-256 of each).
 */
export type BodyReply =
  { problem: BodyProblem } | { value: unknown; digest: Uint8Array; photos?: ReadPhotos; photoKeys?: string[] };

/** A record's photos as read: their bytes, or, once stored by a parser thread, their keys and sizes alone. */
export type ReadPhotos = DecodedPhotos | { photos: IncomingPhoto[] };

function photoTexts(value: unknown): string[] | undefined {
  if (typeof value !== 'object' || value === null || !(PHOTOS_KEY in value)) return undefined;
  const texts = (value as Record<string, unknown>)[PHOTOS_KEY];
  // Anything else fails the record's schema, which answers it before any photo would be looked at.
  if (!Array.isArray(texts) || texts.length > photoLimit || !texts.every((t) => typeof t === 'string')) return undefined;
  return texts;
}

/** Checks, hashes and parses a body: same parser and options as the framework's own, and the same answers. */
export function readBody({ body, photos }: BodyRequest): BodyReply {
  const bytes = bodyBytes(body);
  if (!isUtf8(bytes)) return { problem: 'not-utf8' };
  if (bytes.length === 0) return { problem: 'empty' };
  if (exceedsDepth(bytes, MAX_JSON_DEPTH)) return { problem: 'too-deep' };
  // The photos' megabytes are never parsed as JSON nor made one string with the rest: each is read from the
  // bytes on its own.
  const { text, spans } = cutLongStrings(bytes);
  let parsed: unknown;
  try {
    parsed = secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return { problem: 'malformed' };
  }
  const cutTexts = photos && photoTexts(parsed);
  const value = putBack(parsed, bytes, spans, cutTexts);
  if (value === MALFORMED) return { problem: 'malformed' };
  const digest = createHash('sha256').update(bytes).digest();
  if (!photos || !cutTexts) return { value, digest };
  const texts = cutTexts.map((t) => {
    const span = spans.get(t);
    return span ? spanText(bytes, span) : t;
  });
  (value as Record<string, unknown>)[PHOTOS_KEY] = texts.map(() => '');
  const decoded = decodePhotos(texts, photos.where, photos.maxBytes);
  if (!('photos' in decoded)) {
    // Only strict Base64 is known to hold no control character, which would have made the body malformed.
    const photoSpans = cutTexts.flatMap((t) => spans.get(t) ?? []);
    return photoSpans.every((span) => controlFree(bytes, span)) ? { value, digest, photos: decoded } : { problem: 'malformed' };
  }
  const photoKeys = decoded.photos.map((photo) => createHash('sha256').update(photo).digest('hex'));
  return { value, digest, photos: decoded, photoKeys };
}

const MALFORMED = Symbol('malformed');

/**
 * The value with the cut strings put back, all but the photo texts of `skip`; MALFORMED when one holds a control
 * character, which would have made the body malformed.
 */
function putBack(value: unknown, bytes: Buffer, spans: Map<string, Span>, skip: unknown): unknown {
  if (spans.size === 0 || value === skip) return value;
  if (typeof value === 'string') {
    const span = spans.get(value);
    if (!span) return value;
    return controlFree(bytes, span) ? spanText(bytes, span) : MALFORMED;
  }
  if (typeof value !== 'object' || value === null) return value;
  const node = value as Record<string, unknown>;
  for (const key of Object.keys(node)) {
    const item = putBack(node[key], bytes, spans, skip);
    if (item === MALFORMED) return MALFORMED;
    node[key] = item;
  }
  return node;
}

/**
 * Writes a photo where the store will look for it. A failure here only leaves the work to the store itself,
 * whose own attempt then decides what the client is told.
 */
export function storePhoto({ store: { folder, key, bytes } }: PhotoToStore): StoreReply {
  try {
    writePhotoFileSync(folder, key, bytes);
    return { stored: true };
  } catch {
    return { stored: false, bytes };
  }
}

/** The buffers of a reply that can move to the other thread without a copy: its photos, each owning its memory. */
export function movablePhotos(reply: BodyReply): ArrayBuffer[] {
  if (!('photos' in reply) || !reply.photos || !('photos' in reply.photos)) return [];
  const movable: ArrayBuffer[] = [];
  reply.photos.photos = reply.photos.photos.map((photo) => {
    if (!(photo instanceof Uint8Array)) return photo;
    const owned =
      photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength && photo.buffer instanceof ArrayBuffer
        ? photo
        : new Uint8Array(photo);
    movable.push(owned.buffer as ArrayBuffer);
    return owned;
  });
  return movable;
}
