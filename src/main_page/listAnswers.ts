import type { CarListItem } from '../protocol/answers.ts';
import { isJsonObject, type JsonObject, member, textForm } from '../toolkit/json.ts';
import { sortByLowerCase } from '../toolkit/sortByLowerCase.ts';

/** A new list ordered by the text form of "name" in lower case (an item without one sorts as "null"). */
export function sortCars(cars: readonly JsonObject[]): JsonObject[] {
  return sortByLowerCase(cars, (car) => textForm(member<CarListItem>(car, 'name')));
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
