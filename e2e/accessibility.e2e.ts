/*
 * Brings the app into one state after another and runs the axe check on each, while one test
 * instead compares the computed outline of focused controls. Before each check a test waits for
 * something that belongs to the new state, since axe judges whatever is in the page at that
 * moment. Steps within a test build on each other: each view is opened from the one before.
 */
import { expectAccessible } from './axe.ts';
import { expect, openSignedIn, test } from './fixtures.ts';
import { field, openForm, sendButton } from './formLocators.ts';

test('the driver list and the PIN view', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Adam Nowak' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Adam Nowak' }).click();
  await page.getByLabel('PIN').focus();
  await expect(page.getByText('PIN dla: Adam Nowak')).toBeVisible();
  await expectAccessible(page);
});

test('a control reached by the keyboard shows its focus', async ({ page }) => {
  await openForm(page);
  // Reads whatever has focus at the time of the call, so call it after the focus is asserted.
  const outline = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
  // The names stand in tab order: one Tab press leads to each.
  for (const name of ['Odśwież', 'Wyloguj']) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name })).toBeFocused();
    expect(await outline()).toBe('solid 2px');
  }
  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).focus();
  // Focus set by script need not match `:focus-visible`; stepping away and back makes the last
  // move a keyboard one.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' })).toBeFocused();
  expect(await outline()).toBe('solid 2px');
});

test('the form with its errors and a focused field, and the photo sheet', async ({ page }) => {
  await openForm(page);
  await sendButton(page).click();
  // Focus landing here shows that the send attempt was handled before axe looks.
  await expect(field(page, 'Miejsce zdarzenia')).toBeFocused();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  await expect(page.getByRole('button', { name: 'Zrób zdjęcie aparatem' })).toBeVisible();
  await expectAccessible(page);
});

test('the date and the time picker', async ({ page }) => {
  await openForm(page);
  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
  const date = page.getByRole('dialog', { name: 'Select date' });
  await expect(date.getByRole('gridcell', { selected: true })).toBeVisible();
  await expectAccessible(page);

  // Confirming the date leads straight to the time dialog, so both are checked in one pass.
  await date.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
  await expectAccessible(page);
});

test('the history and its replacement-car dialog', async ({ page }) => {
  await openSignedIn(page, 'Adam Nowak');
  await page.getByRole('button', { name: 'Historia' }).click();
  // Retries until at least one report is listed, so the check does not run on an empty history.
  await expect(page.getByRole('listitem')).not.toHaveCount(0);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Edytuj' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Edytuj Auto' })).toBeVisible();
  await expectAccessible(page);
});
