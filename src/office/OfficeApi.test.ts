import { describe, expect, it, vi } from 'vitest';
import { exportAddress, OfficeApi } from './OfficeApi.ts';

/**
 * Builds a new Response for each call, because a response's body can be read only once.
 */
const answer = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('OfficeApi', () => {
  it('turns a refusal into its message and a lost session into a sign-out', async () => {
    const fetchFn = vi.fn<typeof fetch>(() => answer(401, { message: 'Zaloguj się.' }));
    const api = new OfficeApi(fetchFn);
    const signedOut = vi.fn();
    api.onSignedOut = signedOut;
    await expect(api.drivers()).rejects.toThrow('Zaloguj się.');
    expect(signedOut).toHaveBeenCalledOnce();
    // a refused sign-in is not a lost session
    await expect(api.signIn('anna', 'x')).rejects.toThrow('Zaloguj się.');
    expect(signedOut).toHaveBeenCalledOnce();

    fetchFn.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.version()).rejects.toThrow('Brak połączenia z serwerem.');
    // '<html>' does not parse as JSON, so there is no message to take and the text falls back to
    // the status.
    fetchFn.mockImplementation(() => Promise.resolve(new Response('<html>', { status: 502 })));
    await expect(api.version()).rejects.toThrow('Błąd serwera (502).');
  });

  it('encodes the filter and the zone into the export address, leaving empty parts out', () => {
    // The empty search and status drop out, leaving the zone as the sole parameter.
    expect(exportAddress({ szukaj: '', status: '' }, 'UTC')).toBe('/biuro/api/eksport.csv?strefa=UTC');
    expect(exportAddress({ szukaj: 'kr 1&x', status: 'Zamknięte' }, 'Europe/Warsaw')).toBe(
      '/biuro/api/eksport.csv?szukaj=kr+1%26x&status=Zamkni%C4%99te&strefa=Europe%2FWarsaw',
    );
  });
});
