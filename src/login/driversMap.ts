import { isJsonObject, textForm } from '../toolkit/json.ts';
import { sortByLowerCase } from '../toolkit/sortByLowerCase.ts';

/** Drivers in display order, from name to the PIN value as received. */
export type DriversMap = Map<string, unknown>;

/**
 * Reads the drivers answer into a sorted map. The body carries every PIN, so the errors
 * thrown here never quote it (the JSON parser's own message would).
 */
export function parseDrivers(body: string): DriversMap {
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
  // Object.entries keeps own keys such as "__proto__"; a Map keeps "123" where the sort puts it.
  return new Map(sortByLowerCase(Object.entries(value), ([name]) => name));
}

/** The PIN to compare with, in text form; a value that is neither text nor number is no PIN at all. */
export function pinText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? textForm(value) : null;
}
