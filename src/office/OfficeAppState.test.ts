/*
 * Follows the app's state through a session: the start-up check, signing in, losing the session,
 * signing out, and address changes in between. The fake location lets a test move the address and
 * count the listeners, and whoAmI is replaced to decide whether a session exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfficeApiError } from './OfficeApi.ts';
import { OfficeAppState } from './OfficeAppState.ts';
import { FakeLocation, fakeOfficeServices } from './testing/fakeOfficeServices.ts';

describe('OfficeAppState', () => {
  it('follows the address, remembers the report opened for the way back, and stops listening when gone', async () => {
    // The address has to be set beforehand, because the constructor parses it; the route is right
    // even before mounting.
    const services = fakeOfficeServices({ location: new FakeLocation('#/auta') });
    vi.spyOn(services.api, 'whoAmI').mockResolvedValue({ login: 'dyspozytor', role: 'administrator', timeZone: 'Asia/Tokyo' });
    const app = new OfficeAppState({}, services);
    expect(app.route).toEqual({ page: 'cars' });
    app.mount();
    await vi.waitFor(() => expect(app.phase).toBe('signedIn'));
    expect([app.login, app.isAdmin]).toEqual(['dyspozytor', true]);
    // the zone the server sets wins over the browser's
    expect(app.timeZone).toBe('Asia/Tokyo');

    services.location.go('#/zgloszenia/7/druk');
    expect(app.route).toEqual({ page: 'print', id: 7 });
    // The print view counts as opening the report too, so its number is remembered.
    expect(app.listMemory.openedId).toBe(7);
    app.unmount();
    expect(services.location.listening).toBe(0);
  });

  it('shows the sign-in page without a session, and again when a session is lost', async () => {
    const services = fakeOfficeServices();
    vi.spyOn(services.api, 'whoAmI').mockRejectedValue(new OfficeApiError(401, 'Zaloguj się.'));
    const app = new OfficeAppState({}, services);
    app.mount();
    await vi.waitFor(() => expect(app.phase).toBe('signedOut'));
    // No session at the start is no session that ended.
    expect(app.sessionEnded).toBe(false);
    // This operator comes without a time zone, so the fake document's zone is used, as the check
    // below shows.
    app.signedIn({ login: 'dyspozytor', role: 'dyspozytor' });
    expect(app.isAdmin).toBe(false);
    expect(app.timeZone).toBe('Europe/Warsaw');
    services.location.go('#/zgloszenia/7');
    // Calls the handler that mounting installed, just as the API client does on a 401. It counts
    // as an ended session because the phase was 'signedIn'.
    services.api.onSignedOut();
    expect([app.phase, app.sessionEnded]).toEqual(['signedOut', true]);
    // Signed in again, the operator is where they were.
    app.signedIn({ login: 'dyspozytor', role: 'dyspozytor' });
    expect([app.route, app.sessionEnded]).toEqual([{ page: 'report', id: 7 }, false]);
    // Signing out ends in the same phase as a lost session, but leaves sessionEnded false, so no
    // notice is due.
    await app.signOut();
    expect([app.phase, app.sessionEnded]).toEqual(['signedOut', false]);
  });
});
