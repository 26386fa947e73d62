import type { CarListItem } from '../protocol/answers.ts';
import { type JsonObject, member, textForm } from '../toolkit/json.ts';
import { sortByLowerCase } from '../toolkit/sortByLowerCase.ts';

/** A new list ordered by the text form of "name" in lower case (an item without one sorts as "null"). */
export function sortCars(cars: readonly JsonObject[]): JsonObject[] {
  return sortByLowerCase(cars, (car) => textForm(member<CarListItem>(car, 'name')));
}
