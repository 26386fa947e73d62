import { type JsonObject, textForm } from '../toolkit/json.ts';
import { sortByLowerCase } from '../toolkit/sortByLowerCase.ts';

/** Drivers in display order, from name to the PIN value as received. */
export type DriversMap = Map<string, unknown>;

/** The drivers answer in display order. */
export function sortDrivers(answer: JsonObject): DriversMap {
  // Object.entries keeps own keys such as "__proto__"; a Map keeps "123" where the sort puts it.
  return new Map(sortByLowerCase(Object.entries(answer), ([name]) => name));
}

/** The PIN to compare with, in text form; a value that is neither text nor number is no PIN at all. */
export function pinText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? textForm(value) : null;
}
