/** Records and updates are flat; this is generous. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests arrays and objects deeper than `max`, found by one pass over the bytes before any
 * parser sees them: every recursive step after it (parsing, copying between threads, validation) has a stack.
 * Strings are skipped with indexOf.
 */
export function exceedsDepth(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x22) {
      for (;;) {
        const quote = bytes.indexOf(0x22, i + 1);
        // Unterminated: the parser refuses it anyway.
        if (quote < 0) return false;
        let backslashes = 0;
        for (let k = quote - 1; bytes[k] === 0x5c; k--) backslashes++;
        i = quote;
        if (backslashes % 2 === 0) break;
      }
    } else if (b === 0x5b || b === 0x7b) {
      depth++;
      if (depth > max) return true;
    } else if (b === 0x5d || b === 0x7d) {
      depth--;
    }
  }
  return false;
}
