/*
 * Checks signing in at the level of the page's state, with fake services and no drawing. The tests
 * edit the fields, submit, then look at the message, the password and the calls made.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfficeApiError } from './OfficeApi.ts';
import { SignInPageState } from './SignInPageState.ts';
import { fakeOfficeServices } from './testing/fakeOfficeServices.ts';

describe('SignInPageState', () => {
  // Mounts a fresh page per test, with spies on signIn and onSignedIn so that a test can tell how
  // far submit got.
  function mountPage() {
    const services = fakeOfficeServices();
    const onSignedIn = vi.fn();
    const signIn = vi.spyOn(services.api, 'signIn');
    const page = new SignInPageState({ onSignedIn }, services);
    page.mount();
    return { page, signIn, onSignedIn, services };
  }

  it('asks for both fields before asking the server', async () => {
    const { page, signIn } = mountPage();
    // The password stays empty, so submit must stop at its own check.
    page.edit({ login: 'dyspozytor' });
    await page.submit();
    expect([page.message, page.isError]).toEqual(['Podaj login i hasło.', true]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('clears the password after a refusal, and the refusal once signed in', async () => {
    const { page, signIn, onSignedIn, services } = mountPage();
    // Only the first attempt is refused; the error's own text is expected as the message.
    signIn.mockRejectedValueOnce(new OfficeApiError(401, 'Nieprawidłowy login lub hasło.'));
    page.edit({ login: 'dyspozytor', password: 'zle' });
    await page.submit();
    expect([page.message, page.password, page.busy]).toEqual(['Nieprawidłowy login lub hasło.', '', false]);
    expect(onSignedIn).not.toHaveBeenCalled();

    signIn.mockResolvedValueOnce({ login: 'dyspozytor' });
    vi.spyOn(services.api, 'whoAmI').mockResolvedValueOnce({ login: 'dyspozytor', role: 'dyspozytor' });
    // Only the password is typed again: a refusal empties it but keeps the login.
    page.edit({ password: 'długie hasło operatora' });
    await page.submit();
    expect(signIn).toHaveBeenLastCalledWith('dyspozytor', 'długie hasło operatora');
    // The role comes from whoAmI, not from the answer to signIn, so the page must pass on the
    // second answer.
    expect(onSignedIn).toHaveBeenCalledWith({ login: 'dyspozytor', role: 'dyspozytor' });
    expect(page.message).toBe('');
  });
});
