/*
 * Checks the state classes of the operators page and of the own-password page without drawing
 * anything. Each test builds a page on fake services, mounts it, fills fields through edit and
 * calls the action a button would call. Spies on services.api show what reached the server, and
 * the page's fields show what the user would then see. The dialog is answered by hand through
 * askedDialog, since no real overlay is there to click.
 */
import { describe, expect, it, vi } from 'vitest';
import { isolate } from '../protocol/isolate.ts';
import { OperatorsPageState } from './OperatorsPageState.ts';
import { PasswordPageState } from './PasswordPageState.ts';
import { askedDialog, fakeOfficeServices } from './testing/fakeOfficeServices.ts';

/**
 * `as const` keeps the role as a literal type; widened to string it would no longer fit a role.
 */
const ewa = { login: 'ewa', role: 'dyspozytor', disabled: false } as const;

/**
 * The spy on operators has to be in place before mount, which starts the fetch. Waiting for loaded
 * keeps that first load from mixing with the action under test.
 */
async function mountPage() {
  const services = fakeOfficeServices();
  vi.spyOn(services.api, 'operators').mockResolvedValue([ewa]);
  const page = new OperatorsPageState({}, services);
  page.mount();
  await vi.waitFor(() => expect(page.loaded).toBe(true));
  return { services, page };
}

describe('OperatorsPageState', () => {
  // Each case breaks one rule and keeps those checked before it. 'krotkie' has 7 characters
  // against the 10 required, while the 12 spaces pass the length rule and so reach the one about
  // spaces. The blank login is a single space, which trimming turns into an empty string.
  it.each([
    ['no login', { login: ' ', password: 'dlugie-haslo', repeated: 'dlugie-haslo' }, 'Podaj login.'],
    ['a short password', { login: 'ola', password: 'krotkie', repeated: 'krotkie' }, 'Hasło musi mieć co najmniej 10 znaków.'],
    [
      'spaces only',
      { login: 'ola', password: ' '.repeat(12), repeated: ' '.repeat(12) },
      'Hasło nie może składać się z samych spacji.',
    ],
    ['two different passwords', { login: 'ola', password: 'dlugie-haslo', repeated: 'dlugie-hasl0' }, 'Hasła nie są takie same.'],
  ])('refuses a new operator with %s before asking the server', async (_case, fields, message) => {
    const { services, page } = await mountPage();
    const add = vi.spyOn(services.api, 'addOperator');
    page.edit(fields);
    await page.add();
    expect([page.message, page.isError]).toEqual([message, true]);
    expect(add).not.toHaveBeenCalled();
  });

  it('adds an operator with the chosen role, and disables one only once confirmed', async () => {
    const { services, page } = await mountPage();
    const add = vi.spyOn(services.api, 'addOperator').mockResolvedValue({});
    // The spaces around the login show that it is trimmed, and a role other than the default makes
    // the later return to 'dyspozytor' visible.
    page.edit({ login: ' ola ', password: 'dlugie-haslo', repeated: 'dlugie-haslo', role: 'administrator' });
    await page.add();
    expect(add).toHaveBeenCalledWith({ login: 'ola', haslo: 'dlugie-haslo', rola: 'administrator' });
    expect([page.message, page.login, page.password, page.role]).toEqual([
      `Dodano operatora „${isolate('ola')}”.`,
      '',
      '',
      'dyspozytor',
    ]);

    const disable = vi.spyOn(services.api, 'setOperatorDisabled').mockResolvedValue({});
    // Not awaited yet: the promise stays pending until the dialog is answered two lines down, so
    // awaiting it here would hang the test.
    const cancelled = page.setDisabled(ewa, true);
    expect(askedDialog(services).props).toMatchObject({ title: 'Wyłączyć operatora?', confirm: 'Wyłącz' });
    askedDialog(services).close(null);
    await cancelled;
    expect(disable).not.toHaveBeenCalled();
    // Enabling opens no dialog, so this call can be awaited at once.
    await page.setDisabled({ ...ewa, disabled: true }, false);
    expect(disable).toHaveBeenCalledWith('ewa', false);
  });

  it('gives an operator a new password typed twice alike', async () => {
    const { services, page } = await mountPage();
    const reset = vi.spyOn(services.api, 'resetPassword').mockResolvedValue({});
    page.openReset('ewa');
    // The repeat is one letter short. The next edit corrects only newRepeated, which works because
    // a refusal leaves newPassword as typed.
    page.edit({ newPassword: 'nowe-haslo-ewy', newRepeated: 'nowe-haslo-ew' });
    await page.saveReset();
    expect(page.message).toBe('Hasła nie są takie same.');
    page.edit({ newRepeated: 'nowe-haslo-ewy' });
    await page.saveReset();
    expect(reset).toHaveBeenCalledExactlyOnceWith('ewa', 'nowe-haslo-ewy');
    expect(page.resetFor).toBeNull();
  });
});

describe('PasswordPageState', () => {
  it('changes one’s own password with the current one, which is never kept on the page', async () => {
    const services = fakeOfficeServices();
    const page = new PasswordPageState({}, services);
    page.mount();
    // The rejection serves the first call only. The second save stops at the empty current
    // password and makes no call, so the resolved value queued later goes to the third.
    const change = vi
      .spyOn(services.api, 'changeOwnPassword')
      .mockRejectedValueOnce(new Error('Obecne hasło jest nieprawidłowe.'));
    page.edit({ current: 'zle', password: 'nowe-haslo-1', repeated: 'nowe-haslo-1' });
    await page.save();
    expect([page.message, page.current, page.password]).toEqual(['Obecne hasło jest nieprawidłowe.', '', 'nowe-haslo-1']);
    await page.save();
    expect(page.message).toBe('Podaj obecne hasło.');
    change.mockResolvedValueOnce({});
    page.edit({ current: 'stare-haslo' });
    await page.save();
    expect(change).toHaveBeenLastCalledWith('stare-haslo', 'nowe-haslo-1');
    expect([page.isError, page.current, page.password, page.repeated]).toEqual([false, '', '', '']);
  });
});
