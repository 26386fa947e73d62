/**
 * A new list ordered by the lower-case form of each item's name, compared code unit by code unit
 * (so Polish initials such as Ł or Ż follow z, whatever the locale); stable for equal names.
 */
export function sortByLowerCase<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  const keyed = items.map((item) => ({ item, key: nameOf(item).toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ item }) => item);
}
