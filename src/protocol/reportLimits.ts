/** The most photos one report carries. */
export const photoLimit = 10;

/** Far more than any field of the form holds; keeps one report from bloating the list every phone downloads. */
export const maxTextLength = 10_000;
