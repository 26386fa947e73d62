/** A driver's PIN is exactly this many digits; the app checks it once that many characters are typed. */
export const pinLength = 4;
export const PIN_PATTERN = `^[0-9]{${pinLength}}$`;
export const isPin = (text: string): boolean => new RegExp(PIN_PATTERN).test(text);

/**
 * An http(s) address or nothing: the app opens only such update addresses. A scheme matches in any
 * case, as in any URL; written into the pattern because a schema's pattern takes no flags.
 */
export const UPDATE_URL_PATTERN = '^([hH][tT][tT][pP][sS]?://[^\\s\\u0000]+)?$';
export const isUpdateUrl = (text: string): boolean => new RegExp(UPDATE_URL_PATTERN).test(text);

/** A release's version: numbers joined by dots, as "1.0.15". */
export const VERSION_PATTERN = '^[0-9]{1,9}(\\.[0-9]{1,9}){0,4}$';
export const isVersion = (text: string): boolean => new RegExp(VERSION_PATTERN).test(text);
