/** Text form of a received JSON value: text unchanged, a number in decimal, missing or null as "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a received object, safe for keys like "__proto__"; naming the answer's type checks the key. */
export function member<T extends object = JsonObject>(record: unknown, key: keyof T & string): unknown {
  return isJsonObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}
