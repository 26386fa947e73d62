/**
 * Starts that make a spreadsheet read a cell as a formula: a sign, also behind spaces of any kind (which a
 * spreadsheet trims), or a tab or carriage return.
 */
const FORMULA_START = /^[\t\r]|^[\s\u200B-\u200D\u2060]*[=+\-@]/;

/** One cell: a would-be formula is prefixed with an apostrophe; quoted when it holds the separator, a quote or a line break. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** UTF-8 text with a byte-order mark, semicolons and CRLF, as Polish spreadsheets open it. */
export const CSV_START = '\uFEFF';

/** One row, its CRLF included. */
export function csvLine(row: readonly string[]): string {
  return `${row.map(csvCell).join(';')}\r\n`;
}

export function toCsv(rows: Iterable<readonly string[]>): string {
  let text = CSV_START;
  for (const row of rows) text += csvLine(row);
  return text;
}
