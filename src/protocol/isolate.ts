const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A name inside plain text (a message, a dialog's sentence), kept apart from its neighbours: direction marks
 * in it cannot reorder or swallow the text around it. In markup, `<bdi>` does the same.
 */
export function isolate(name: string): string {
  return FIRST_STRONG_ISOLATE + name + POP_DIRECTIONAL_ISOLATE;
}
