/*
 * Checks the geocoder against fetch functions passed to its constructor, so no request leaves the
 * test. The first group answers at once with a chosen status and body, and follows it to a
 * placemark, an empty list or a rejection. The second group leaves the request or its body hanging
 * and moves a fake clock up to `readTimeoutMs` to see the lookup give up. The mocks record their
 * calls, from which the tests read the address, the options and the abort signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTimeoutMs } from '../server/silence.ts';
import { NominatimGeocoder } from './NominatimGeocoder.ts';

/**
 * Builds a new Response at each call, since a body can be read only once. The unused parameters
 * are declared so that `mock.calls` is typed with the input and the init.
 */
function fakeFetch(status: number, body: unknown) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));
}

describe('NominatimGeocoder', () => {
  it('asks the reverse API once, with no language and no custom headers', async () => {
    const fetchFn = fakeFetch(200, { address: { road: 'Długa', house_number: '5', city: 'Gdańsk' } });
    // The base address ends in a slash on purpose: the constructor strips it, so the path below is
    // /geo/reverse and not /geo//reverse.
    const placemarks = await new NominatimGeocoder('http://127.0.0.1:9/geo/', fetchFn).placemarksFromCoordinates(54.35, 18.65);
    expect(placemarks).toEqual([{ street: 'Długa 5', locality: 'Gdańsk' }]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const [input, init] = fetchFn.mock.calls[0] ?? [];
    const url = new URL(String(input));
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/geo/reverse');
    // Compares the whole query, so an added parameter, such as a language, would fail here too.
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '54.35', lon: '18.65', addressdetails: '1' });
    expect(init?.headers).toBeUndefined();
    expect(init?.referrerPolicy).toBe('strict-origin-when-cross-origin');
  });

  // Several rows list the parts out of order, because the geocoder's own order decides and not
  // that of the answer: { hamlet: 'H', village: 'V' } gives 'V'. An empty text is passed over when
  // the locality is chosen, yet counts as a named part, so the last row still gives one placemark
  // with both fields empty.
  it.each([
    ['road without a number', { road: 'Długa', town: 'Pruszcz' }, { street: 'Długa', locality: 'Pruszcz' }],
    ['no road', { house_number: '5', village: 'Wiślina' }, { street: '', locality: 'Wiślina' }],
    ['city before town and village', { city: 'A', town: 'B', village: 'C' }, { street: '', locality: 'A' }],
    ['town before village', { town: 'B', village: 'C' }, { street: '', locality: 'B' }],
    ['a hamlet only', { road: 'Polna', hamlet: 'Zagórze' }, { street: 'Polna', locality: 'Zagórze' }],
    ['a suburb only', { road: 'Polna', suburb: 'Jeżyce' }, { street: 'Polna', locality: 'Jeżyce' }],
    ['a municipality only', { road: 'Polna', municipality: 'gmina Kórnik' }, { street: 'Polna', locality: 'gmina Kórnik' }],
    ['a county only', { road: 'Polna', county: 'powiat poznański' }, { street: 'Polna', locality: 'powiat poznański' }],
    ['village before hamlet', { hamlet: 'H', village: 'V' }, { street: '', locality: 'V' }],
    [
      'hamlet before suburb, municipality and county',
      { county: 'C', municipality: 'M', suburb: 'S', hamlet: 'H' },
      { street: '', locality: 'H' },
    ],
    ['suburb before municipality and county', { county: 'C', municipality: 'M', suburb: 'S' }, { street: '', locality: 'S' }],
    ['an empty city is not present', { city: '', suburb: 'S' }, { street: '', locality: 'S' }],
    ['a road and a city both empty', { road: '', city: '' }, { street: '', locality: '' }],
  ])('%s', async (_name, address, expected) => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', fakeFetch(200, { address }));
    expect(await geocoder.placemarksFromCoordinates(1, 2)).toEqual([expected]);
  });

  // This exact error text, sent with status 200, means an empty list; other error texts reject, as
  // tested below.
  it('answers no placemark where the service knows no address', async () => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', fakeFetch(200, { error: 'Unable to geocode' }));
    expect(await geocoder.placemarksFromCoordinates(1, 2)).toEqual([]);
  });

  // A country or a house number alone does not make a placemark, and null is neither text nor
  // number, so these rows end in an empty list and not in a rejection.
  it.each([
    ['an empty object', {}],
    ['no address part', { display_name: 'x' }],
    ['an address that is not an object', { address: 'Poznań' }],
    ['an empty address', { address: {} }],
    ['an address with neither road nor place', { address: { country: 'Polska', house_number: '5' } }],
    ['an address whose parts are null', { address: { road: null, city: null } }],
  ])('answers no placemark for %s', async (_name, body) => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', fakeFetch(200, body));
    expect(await geocoder.placemarksFromCoordinates(1, 2)).toEqual([]);
  });

  // The status is checked before the body is parsed, so the HTTP 500 row fails although its
  // address names a city.
  it.each([
    ['an error body', 200, { error: 'Service overloaded' }, 'Service overloaded'],
    ['an error object', 200, { error: { code: 400, message: 'Invalid coordinates' } }, 'Invalid coordinates'],
    ['HTTP 500', 500, { address: { city: 'X' } }, 'HTTP 500'],
    ['HTTP 429', 429, {}, 'HTTP 429'],
  ])('rejects %s with its description', async (_name, status, body, message) => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', fakeFetch(status, body));
    // An Error given to `toThrow` must match the whole message, while a plain string would match a
    // part of it.
    await expect(geocoder.placemarksFromCoordinates(1, 2)).rejects.toThrow(new Error(message));
  });

  it('passes a network failure on as it is', async () => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(geocoder.placemarksFromCoordinates(1, 2)).rejects.toThrow('Failed to fetch');
  });
});

describe('NominatimGeocoder on a silent line', () => {
  // Runs after a failed test as well, so the fake clock does not reach the next one.
  afterEach(() => vi.useRealTimers());

  // A service that answers nothing, or stops in the middle of its answer.
  const silentAfter = (firstPart: string | null) =>
    vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      // This promise settles only when the signal passed in `init` aborts, as a real fetch with no
      // answer would.
      if (firstPart === null)
        return new Promise<never>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      // The stream hands over one chunk and is never closed, so reading it to the end waits for
      // good. It is not tied to the signal either: the abort alone does not end the read.
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => controller.enqueue(new TextEncoder().encode(firstPart)),
      });
      return new Response(body, { status: 200 });
    });

  it.each([
    ['never answers', null],
    ['stops in the middle of its answer', '{"address":'],
  ])('fails after 30 s of silence when the service %s, and stops the request', async (_case, firstPart) => {
    // The clock is faked before the lookup starts, so that the timer it sets is a fake one.
    vi.useFakeTimers();
    const fetchFn = silentAfter(firstPart);
    // Both outcomes become a text straight away. The rejection thus has a handler before the clock
    // moves and is not reported as unhandled.
    const lookup = new NominatimGeocoder('http://127.0.0.1:9', fetchFn).placemarksFromCoordinates(1, 2).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(readTimeoutMs - 1);
    // `lookup` stands first in the race, so it would win had it already settled; 'pending' shows
    // that one millisecond before the limit it had not.
    expect(await Promise.race([lookup, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await lookup).toBe('Geokoder nie odpowiedział w ciągu 30 s');
    // The lookup must also abort its request, not merely stop waiting for it.
    expect(fetchFn.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });
});
