import { isJsonObject, type JsonObject, member, textForm } from '../server/jsonText.ts';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list ordered by the lower-case text form of "name", code unit by code unit (Ż after z); stable. */
export function sortCars(cars: readonly JsonObject[]): JsonObject[] {
  const keyed = cars.map((car) => ({ car, key: textForm(member(car, 'name')).toLowerCase() }));
  keyed.sort((a, b) => compareCodeUnits(a.key, b.key));
  return keyed.map(({ car }) => car);
}

/** The cars answer must be a JSON array of JSON objects. */
export function parseCars(body: string): JsonObject[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('lista aut nie jest tablicą JSON');
  const index = value.findIndex((item) => !isJsonObject(item));
  if (index >= 0) throw new TypeError(`pozycja ${index} listy aut nie jest obiektem JSON`);
  return value as JsonObject[];
}

/** The reports answer must be a JSON array; its items are passed on as they are. */
export function parseReports(body: string): unknown[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('lista zgłoszeń nie jest tablicą JSON');
  return value;
}
