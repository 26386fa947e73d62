/*
 * Finds the form's controls by accessible role and label, inside whichever scope it gets: the
 * whole page or one dialog. The toolkit helpers return the arguments that are spread into
 * getByRole. openForm returns once the send button is visible, so a test can act right away.
 */
import type { Locator, Page } from '@playwright/test';
import { button, choiceGroup, choiceOption, dropDown, textField } from '../src/toolkit/testing/formControls.ts';
import { expect, openSignedIn } from './fixtures.ts';

type Scope = Page | Locator;

export const field = (scope: Scope, label: string) => scope.getByRole(...textField(label));
export const group = (scope: Scope, label: string) => scope.getByRole(...choiceGroup(label));
export const radio = (scope: Scope, label: string, option: string) => group(scope, label).getByRole(...choiceOption(option));
export const sendButton = (scope: Scope) => scope.getByRole(...button('WYŚLIJ ZGŁOSZENIE'));
export const carDropDown = (scope: Scope) => scope.getByRole(...dropDown('Wybierz auto'));

/** Signs in as the seed's first driver and waits for the report form. */
export async function openForm(page: Page): Promise<void> {
  await openSignedIn(page, 'Adam Nowak');
  await expect(sendButton(page)).toBeVisible();
}
