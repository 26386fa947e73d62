import type { Locator, Page } from '@playwright/test';
import { button, choiceGroup, choiceOption, dropDown, textField } from '../src/toolkit/testing/formControls.ts';
import { expect, openSignedIn } from './fixtures.ts';
import type { filePayload } from './jpegFixtures.ts';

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

/** Everything the empty form asks for, with lower case and spaces where the form reshapes them. */
export const filled: Record<string, string> = {
  'Miejsce zdarzenia': 'ul. Główna 12, Poznań',
  Skąd: 'Parking przy ul. Polnej',
  'Imię i Nazwisko': 'tomasz wiśniewski',
  'Marka i Model': 'skoda octavia',
  'Numer Rejestracyjny': 'po 123ab',
  Telefon: '+48 600 100 200',
  'Marka Pojazdu Sprawcy': 'Żółta Łada',
  'Rejestracja Sprawcy': 'wz 9876',
  'Nr polisy': 'PL-55/2024',
  Ubezpieczalnia: 'Towarzystwo Ubezpieczeń',
  'OPIS ZDARZENIA': 'Zderzenie na skrzyżowaniu.\nSprawca wymusił pierwszeństwo.',
};

export async function fillForm(page: Page) {
  for (const [label, text] of Object.entries(filled)) await field(page, label).fill(text);
}

/** Picks these files through the gallery entry of the photo sheet. */
export async function pickFromGallery(page: Page, files: ReturnType<typeof filePayload>[]) {
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' }).click();
  await (await chooser).setFiles(files);
}
