import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';

/** Value strings at least this long leave the text the parser sees: a report's photos, megabytes of Base64. */
export const LONG_STRING_BYTES = 4096;

/** Where a long string's content lies in the body: its bytes, from `start` to before `end`. */
export type Span = { start: number; end: number };

/**
 * A JSON body's text with each long value string (not a key, no escapes) cut down to a stand-in of its own, so
 * that the parser reads kilobytes rather than megabytes and no string of the whole body is ever made. A string
 * token is swapped for another, so the text parses exactly when the body does, but for raw control characters
 * inside a cut string: `controlFree` tells those, which a caller checks before taking the string as sent. The
 * stand-ins carry a random mark of this body, which no sender can guess.
 */
export function cutLongStrings(bytes: Buffer): { text: string; spans: Map<string, Span> } {
  const spans = new Map<string, Span>();
  const mark = randomBytes(16).toString('hex');
  const kept: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(0x22); at >= 0; ) {
    const end = closingQuote(bytes, at);
    // Unterminated: the parser refuses it anyway.
    if (end < 0) break;
    if (end - at - 1 >= LONG_STRING_BYTES && isValueEnd(bytes, end + 1) && !hasBackslash(bytes, at + 1, end)) {
      const standIn = `${mark}-${spans.size}`;
      spans.set(standIn, { start: at + 1, end });
      kept.push(bytes.subarray(from, at + 1), Buffer.from(standIn));
      from = end;
    }
    at = bytes.indexOf(0x22, end + 1);
  }
  kept.push(bytes.subarray(from));
  return { text: Buffer.concat(kept).toString('utf8'), spans };
}

/** The string a span holds, as the parser would have made it. */
export function spanText(bytes: Buffer, { start, end }: Span): string {
  return bytes.toString(isAscii(bytes.subarray(start, end)) ? 'latin1' : 'utf8', start, end);
}

/** Whether a span holds no raw control character, which JSON allows in no string. */
export function controlFree(bytes: Buffer, { start, end }: Span): boolean {
  for (let i = start; i < end; i++) if ((bytes[i] as number) < 0x20) return false;
  return true;
}

function closingQuote(bytes: Buffer, open: number): number {
  for (let at = bytes.indexOf(0x22, open + 1); at >= 0; at = bytes.indexOf(0x22, at + 1)) {
    let backslashes = 0;
    for (let k = at - 1; bytes[k] === 0x5c; k--) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

const hasBackslash = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).includes(0x5c);

/** Whether what follows a string, past white space, ends a value (`,`, `]`, `}`, the end) rather than a key. */
function isValueEnd(bytes: Buffer, at: number): boolean {
  let i = at;
  while (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d) i++;
  const b = bytes[i];
  return b === undefined || b === 0x2c || b === 0x5d || b === 0x7d;
}
