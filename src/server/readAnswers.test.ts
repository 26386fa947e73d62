/*
 * Feeds raw body texts to the four readers and checks what each lets through and what it refuses.
 * Odd members pass unchanged, while a wrong outer shape, or a version member that is not text,
 * throws. The messages are matched too, since they are part of what is promised.
 */
import { describe, expect, it } from 'vitest';
import { readCars, readDrivers, readReports, readVersion } from './readAnswers.ts';

describe('reading the answers', () => {
  it('takes every member as it came', () => {
    // The expected value is parsed from the same text because "__proto__" in an object literal
    // would set the prototype and not make a key.
    expect(readDrivers('{"__proto__": "1234", "Adam": 5678, "Ewa": null}')).toEqual(
      JSON.parse('{"__proto__": "1234", "Adam": 5678, "Ewa": null}'),
    );
    // An empty url is still text and passes; the unknown member is dropped.
    expect(readVersion('{"version": "1.0.15", "url": "", "extra": 1}')).toEqual({ version: '1.0.15', url: '' });
    expect(readCars('[{"name": "Fiat", "is_occupied": true}, {}]')).toEqual([{ name: 'Fiat', is_occupied: true }, {}]);
    expect(readReports('[1, "x", {"a": null}]')).toEqual([1, 'x', { a: null }]);
  });

  it.each<[string, (body: string) => unknown, string, RegExp]>([
    ['drivers as an array', readDrivers, '["Adam"]', /^odpowiedź nie jest obiektem JSON \(tablica\)$/],
    ['drivers as null', readDrivers, 'null', /obiektem JSON \(null\)/],
    ['drivers as a text', readDrivers, '"Adam"', /obiektem JSON \(string\)/],
    ['drivers as a number', readDrivers, '1234', /obiektem JSON \(number\)/],
    // The body carries the PINs: the parser's message, which quotes it, is not passed on.
    ['drivers not JSON', readDrivers, '{"Adam": "9876",', /^odpowiedź nie jest poprawnym JSON$/],
    ['a version as an array', readVersion, '[]', /^odpowiedź nie jest obiektem JSON$/],
    ['a version as a number', readVersion, '{"version": 1.0, "url": "x"}', /^"version" nie jest tekstem$/],
    ['a version without url', readVersion, '{"version": "1.0.14"}', /^"url" nie jest tekstem$/],
    ['cars as an object', readCars, '{"name": "Fiat"}', /^lista aut nie jest tablicą JSON$/],
    ['cars with a non-object item', readCars, '[{"name": "Fiat"}, "Opel"]', /^pozycja 1 listy aut nie jest obiektem JSON$/],
    ['cars with null', readCars, '[null]', /^pozycja 0 listy aut/],
    ['cars not JSON', readCars, '<html>', /JSON/],
    ['reports as an object', readReports, '{"a": 1}', /^lista zgłoszeń nie jest tablicą JSON$/],
  ])('refuses %s', (_name, read, body, message) => {
    // Patterns with both ^ and $ fix the whole message, so nothing from the body can be added to
    // it. Positions count from 0: "Opel", the second item, is reported as 1.
    expect(() => read(body)).toThrow(message);
  });
});
