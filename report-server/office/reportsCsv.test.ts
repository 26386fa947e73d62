/*
 * Checks csvCell against a table of single cells and toCsv on two small rows, comparing exact
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './reportsCsv.ts';

describe('CSV for Polish spreadsheets', () => {
  // Each row holds a test name, the input and the expected cell. The formula case needs both
  // treatments: the apostrophe goes in front first, then the quotes are doubled and the whole is
  // wrapped.
  it.each([
    ['plain', 'Łódź, ul. Piotrkowska 1', 'Łódź, ul. Piotrkowska 1'],
    ['formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['plus', '+48 600 100 200', "'+48 600 100 200"],
    ['minus', '-1', "'-1"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['tab', '\t=1', "'\t=1"],
    ['carriage return', '\r=1', `"'\r=1"`],
    ['separator', 'a;b', '"a;b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['line break', 'one\ntwo', '"one\ntwo"'],
    ['empty', '', ''],
    ['formula sign inside', 'KR 1=2', 'KR 1=2'],
    ['space before', ' =1+1', "' =1+1"],
    ['no-break space before', '\u00A0=1+1', "'\u00A0=1+1"],
    ['zero-width space before', '\u200B@SUM(A1)', "'\u200B@SUM(A1)"],
    ['line feed before', '\n+1', `"'\n+1"`],
    ['spaces then text', '  KR 1=2', '  KR 1=2'],
  ])('%s', async (_name, text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('starts with a byte-order mark and ends every line with CRLF', async () => {
    // The empty last cell leaves nothing after its separator, not a pair of quotes.
    expect(
      toCsv([
        ['a', 'b'],
        ['c;', ''],
      ]),
    ).toBe('\uFEFFa;b\r\n"c;";\r\n');
  });
});
