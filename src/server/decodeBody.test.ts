/*
 * Runs one table of cases through decodeBody, each giving raw bytes, a content type and the string
 * expected back. The rows cover the choice between UTF-8, Latin-1 and another named charset. Bytes
 * are spelled out where the text alone would not show which charset was applied.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './decodeBody.ts';

/**
 * Each Polish letter here takes two bytes, so a wrong Latin-1 reading would give a longer string
 * and fail the comparison.
 */
const utf8 = new TextEncoder().encode('{"n":"Łucja Żółć"}');
/**
 * Neither 0xb3 nor 0xe9 is valid UTF-8 in this position, so a wrong UTF-8 reading would show
 * replacement characters.
 */
const latin1 = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xb3, 0xe9, 0x22, 0x7d]); // {"n":"³é"}

describe('decodeBody', () => {
  it.each([
    ['JSON with charset utf-8', utf8, 'application/json; charset=utf-8', '{"n":"Łucja Żółć"}'],
    ['JSON with a quoted, upper-case charset', utf8, 'application/json; Charset="UTF-8"', '{"n":"Łucja Żółć"}'],
    ['JSON without charset reads as UTF-8', utf8, 'application/json', '{"n":"Łucja Żółć"}'],
    ['+json type without charset reads as UTF-8', utf8, 'application/problem+json', '{"n":"Łucja Żółć"}'],
    ['text without charset reads as Latin-1', latin1, 'text/html', '{"n":"³é"}'],
    ['no content type reads as Latin-1', latin1, null, '{"n":"³é"}'],
    ['an unknown charset reads as Latin-1', latin1, 'application/json; charset=x-nonsense', '{"n":"³é"}'],
    // 0x80 is a control character in Latin-1, the euro sign in windows-1252
    ['Latin-1 maps every byte to its own code point', Uint8Array.from([0x80]), 'text/plain', '\u0080'],
    [
      'a named ISO-8859-1 is not read as windows-1252',
      Uint8Array.from([0x80, 0x9c]),
      'text/plain; charset=ISO-8859-1',
      '\u0080\u009c',
    ],
    ['an explicit other charset is honoured', Uint8Array.from([0xa3]), 'application/json; charset=iso-8859-2', 'Ł'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
