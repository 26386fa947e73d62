import type { VersionAnswer } from '../protocol/answers.ts';
import { isJsonObject, type JsonObject, member } from '../toolkit/json.ts';

// The app reads the answers leniently: an odd member is read as it came, and only what the screens cannot
// work with is refused, with an error they log. The wire format's types name the keys.

/**
 * Each driver's name to the PIN as received; a PIN that is neither text nor number cannot sign in.
 * The body carries every PIN, so the errors thrown here never quote it (the JSON parser's own message would).
 */
export function readDrivers(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new SyntaxError('odpowiedź nie jest poprawnym JSON');
  }
  if (!isJsonObject(value)) {
    throw new TypeError(
      `odpowiedź nie jest obiektem JSON (${Array.isArray(value) ? 'tablica' : value === null ? 'null' : typeof value})`,
    );
  }
  return value;
}

/** Both members must be text. */
export function readVersion(body: string): VersionAnswer {
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) throw new TypeError('odpowiedź nie jest obiektem JSON');
  const version = member<VersionAnswer>(parsed, 'version');
  const url = member<VersionAnswer>(parsed, 'url');
  if (typeof version !== 'string') throw new TypeError('"version" nie jest tekstem');
  if (typeof url !== 'string') throw new TypeError('"url" nie jest tekstem');
  return { version, url };
}

/** A JSON array of JSON objects, whose "name" and "is_occupied" are read as they come. */
export function readCars(body: string): JsonObject[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('lista aut nie jest tablicą JSON');
  const index = value.findIndex((item) => !isJsonObject(item));
  if (index >= 0) throw new TypeError(`pozycja ${index} listy aut nie jest obiektem JSON`);
  return value as JsonObject[];
}

/** A JSON array; its items are passed on as they are. */
export function readReports(body: string): unknown[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('lista zgłoszeń nie jest tablicą JSON');
  return value;
}
