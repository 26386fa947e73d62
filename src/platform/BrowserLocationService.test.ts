import { describe, expect, it } from 'vitest';
import { BrowserLocationService } from './BrowserLocationService.ts';
import { locationDisabledMessage } from './LocationService.ts';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A geolocation that fails every request with this code and the browser's own message. */
function failingGeolocation(code: number, message: string): Geolocation {
  // The error carries the constants too, because the service compares the code with those on the
  // error itself.
  const error = { code, message, PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT } as GeolocationPositionError;
  return {
    getCurrentPosition: (_success, failure) => failure?.(error),
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

describe('BrowserLocationService', () => {
  it.each([
    ['refused permission', PERMISSION_DENIED, 'User denied Geolocation', locationDisabledMessage],
    ['no fix', POSITION_UNAVAILABLE, '', 'No position fix could be obtained.'],
    [
      'no fix, with the browser saying why',
      POSITION_UNAVAILABLE,
      'Network location provider unavailable',
      'No position fix could be obtained.',
    ],
    ['time-out', TIMEOUT, 'Timeout expired', 'No position fix came in time.'],
  ])('describes %s', async (_name, code, message, expected) => {
    // An Error asks for the whole message to match; a plain string would also pass for a longer
    // one containing it.
    await expect(new BrowserLocationService(failingGeolocation(code, message)).getCurrentPosition()).rejects.toThrow(
      new Error(expected),
    );
  });

  it('says the service is off when the browser has none', async () => {
    // Undefined makes the constructor take its default, so this relies on the test environment
    // having no geolocation of its own.
    await expect(new BrowserLocationService(undefined).getCurrentPosition()).rejects.toThrow(locationDisabledMessage);
  });
});
