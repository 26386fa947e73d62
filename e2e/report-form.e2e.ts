/*
 * Drives the accident report form in a real browser and checks what a driver sees: defaults,
 * hidden parts, validation, typing, the car list, the pickers, photos and leaving the page. Tests
 * open the form through openForm and find controls by their Polish labels, so a changed label
 * breaks them. Anything that shapes the start, such as a route or a fixed clock, has to be in
 * place before openForm. The picker helpers work on open dialogs and count months from 0. Most
 * values are compared through retrying expectations, while those read once act as fixed references
 * for a later check.
 */
import type { Locator, Page } from '@playwright/test';
import { deferred } from '../src/toolkit/testing/deferred.ts';
import { expect, test } from './fixtures.ts';
import { carDropDown, field, group, openForm, radio, sendButton } from './formLocators.ts';

test('a new form: defaults, the towing part shown, no police unit, only the question in section 6', async ({ page }) => {
  await openForm(page);
  for (const [label, option] of [
    ['Ryzyko', 'OC'],
    ['Rodzaj', 'Kolizja'],
    ['Nasze holowanie?', 'TAK'],
    ['Gabaryt', 'do 3,5 T'],
    ['Kierujący', 'Właściciel'],
    ['Na miejscu spisano', 'Oświadczenie'],
    ['Wydano zastępczy?', 'NIE'],
  ]) {
    // The rows are inferred as plain string arrays, whose items may count as undefined under
    // strict index checking, hence the casts.
    await expect(radio(page, label as string, option as string)).toBeChecked();
  }
  await expect(field(page, 'Skąd')).toHaveValue('');
  await expect(field(page, 'Dokąd')).toHaveValue('ul. Magazynowa 5, Poznań');
  await expect(page.getByRole('button', { name: 'GPS: Miejsce zdarzenia' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'GPS: Skąd' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dodaj zdjęcie' })).toBeVisible();

  // The clock runs freely here, so just the shape of the text is checked. The exact starting
  // values are compared in the tests that fix the clock.
  for (const label of ['Data zdarzenia', 'Data holowania']) {
    const text = await field(page, label).inputValue();
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(field(page, label)).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByRole('button', { name: `Kalendarz: ${label}` })).toBeVisible();
  }
  await expect(field(page, 'Telefon')).toHaveAttribute('type', 'tel');

  // A count of 0 means the field is absent from the page, which is stricter than being invisible.
  await expect(field(page, 'Jednostka Policji')).toHaveCount(0);
  await expect(group(page, 'Wydano zastępczy?')).toBeVisible();
  await expect(carDropDown(page)).toHaveCount(0);
  await expect(field(page, 'Data wydania')).toHaveCount(0);
  await expect(field(page, 'Firma wydająca')).toHaveCount(0);

  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await expect(carDropDown(page)).toBeVisible();
  await expect(field(page, 'Firma wydająca')).toHaveValue('Pravik app by Quarvel Edwin Osprak');
  // The accident date is read once and becomes the fixed text that the issue date is compared
  // with, so both have to start on the same minute.
  await expect(field(page, 'Data wydania')).toHaveValue(await field(page, 'Data zdarzenia').inputValue());
});

test('sending an empty form marks exactly the required shown fields and sends nothing', async ({ page }) => {
  // Collects the address of each POST from before the form opens, so one sent while the page loads
  // would fail the final check too.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  await openForm(page);
  // This field starts with a default address and would pass validation, so it is emptied to make
  // it count among the missing ones.
  await field(page, 'Dokąd').fill('');
  await sendButton(page).click();

  // The two towing addresses belong here because towing starts as TAK. The police unit does not,
  // since the default Oświadczenie keeps it off the page.
  const required = [
    'Miejsce zdarzenia',
    'Skąd',
    'Dokąd',
    'Imię i Nazwisko',
    'Marka i Model',
    'Numer Rejestracyjny',
    'Telefon',
    'Marka Pojazdu Sprawcy',
    'Rejestracja Sprawcy',
    'Nr polisy',
    'Ubezpieczalnia',
    'OPIS ZDARZENIA',
  ];
  for (const label of required) await expect(field(page, label)).toHaveAccessibleDescription('Wymagane');
  // An empty description means no message. The first two are left alone by the test and still
  // raise nothing, and the two dates already hold a valid starting value.
  for (const label of ['Nr prawa jazdy', 'Ważność polisy od do', 'Data zdarzenia', 'Data holowania']) {
    await expect(field(page, label)).toHaveAccessibleDescription('');
  }
  await expect(sendButton(page)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Wysyłanie' })).toHaveCount(0);

  // Messages stay until the next validation; hidden fields are not checked, shown ones are.
  await field(page, 'Miejsce zdarzenia').fill('Rynek 1');
  // The field is filled by now, yet the message remains, because typing alone does not validate
  // again.
  await expect(field(page, 'Miejsce zdarzenia')).toHaveAccessibleDescription('Wymagane');
  await radio(page, 'Nasze holowanie?', 'NIE').check();
  await radio(page, 'Na miejscu spisano', 'Notatka policyjna').check();
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  // Ten digits give a day and an hour but no minutes. The field is therefore not empty, and the
  // message has to be the one about the format rather than the one about a missing value.
  await field(page, 'Data wydania').fill('2024050110');
  await field(page, 'Firma wydająca').fill('');
  await sendButton(page).click();
  // The second send judges the form afresh: the filled place loses its message, the towing address
  // is gone with its part, and the newly shown fields are checked.
  await expect(field(page, 'Miejsce zdarzenia')).toHaveAccessibleDescription('');
  await expect(field(page, 'Skąd')).toHaveCount(0);
  await expect(field(page, 'Jednostka Policji')).toHaveAccessibleDescription('Wymagane');
  await expect(field(page, 'Data wydania')).toHaveAccessibleDescription('Format: RRRR-MM-DD GG:MM');
  await expect(field(page, 'Firma wydająca')).toHaveAccessibleDescription('Wymagane');

  // Twelve digits fill the whole pattern and read as 2024-05-01 24:00. The format is right, but
  // hour 24 is out of range, so a third message is expected.
  await field(page, 'Data zdarzenia').fill('202405012400');
  await sendButton(page).click();
  await expect(field(page, 'Data zdarzenia')).toHaveAccessibleDescription('Błędna godzina');
  // Read once, after the messages of all three sends have appeared, so it covers each of those
  // attempts.
  expect(posts).toEqual([]);
});

test('hidden parts keep their values, the chosen car included', async ({ page }) => {
  await openForm(page);
  await field(page, 'Skąd').fill('Rynek 1, Poznań');
  await radio(page, 'Gabaryt', 'powyżej 3,5 T').check();
  await radio(page, 'Nasze holowanie?', 'NIE').check();
  // The input leaves the page altogether, so its text can come back only if the form keeps the
  // value somewhere other than in the element.
  await expect(field(page, 'Skąd')).toHaveCount(0);
  await expect(group(page, 'Gabaryt')).toHaveCount(0);
  await radio(page, 'Nasze holowanie?', 'TAK').check();
  await expect(field(page, 'Skąd')).toHaveValue('Rynek 1, Poznań');
  await expect(radio(page, 'Gabaryt', 'powyżej 3,5 T')).toBeChecked();

  await radio(page, 'Na miejscu spisano', 'Notatka policyjna').check();
  await field(page, 'Jednostka Policji').fill('KMP Poznań');
  await radio(page, 'Na miejscu spisano', 'Oświadczenie').check();
  await radio(page, 'Na miejscu spisano', 'Notatka policyjna').check();
  await expect(field(page, 'Jednostka Policji')).toHaveValue('KMP Poznań');

  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await carDropDown(page).click();
  await page.getByRole('option', { name: 'Skoda Fabia' }).click();
  await field(page, 'Firma wydająca').fill('Inna firma');
  await radio(page, 'Wydano zastępczy?', 'NIE').check();
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await expect(carDropDown(page)).toHaveText('Skoda Fabia');
  // The text differs from the default company on purpose: showing the part again must not put the
  // default back.
  await expect(field(page, 'Firma wydająca')).toHaveValue('Inna firma');
});

test('typing: registration numbers lose spaces and go upper case, names go upper case, dates take shape', async ({ page }) => {
  await openForm(page);
  const rej = field(page, 'Numer Rejestracyjny');
  // Keys go in one by one, so the text is reshaped after each of them, as with a real keyboard.
  // Filling in one step would not exercise that.
  await rej.pressSequentially('po 12 ab');
  await expect(rej).toHaveValue('PO12AB');
  // The cursor stays where the edit left it.
  await rej.press('ArrowLeft');
  // Two steps left from the end of PO12AB put the cursor between 2 and A. X goes in, the space is
  // dropped, and Y must follow X. A cursor thrown to the end by the rewrite would give PO12XABY
  // instead.
  await rej.press('ArrowLeft');
  await rej.pressSequentially('x y');
  await expect(rej).toHaveValue('PO12XYAB');
  await field(page, 'Rejestracja Sprawcy').pressSequentially('wz 9ę');
  await expect(field(page, 'Rejestracja Sprawcy')).toHaveValue('WZ9Ę');
  await field(page, 'Imię i Nazwisko').pressSequentially('jan żółć');
  await expect(field(page, 'Imię i Nazwisko')).toHaveValue('JAN ŻÓŁĆ');
  // Phone numbers are left as typed, with plus sign, space and hyphen.
  await field(page, 'Telefon').pressSequentially('+48 600-100');
  await expect(field(page, 'Telefon')).toHaveValue('+48 600-100');

  const date = field(page, 'Data zdarzenia');
  // The field starts with the current moment, so it is cleared before the digits are typed.
  await date.fill('');
  // Thirteen digits are typed and the pattern has room for twelve: 2024, 05, 01, 10 and 30 are
  // kept and the last 1 is dropped.
  await date.pressSequentially('2024050110301');
  await expect(date).toHaveValue('2024-05-01 10:30');
  await date.press('Backspace');
  await expect(date).toHaveValue('2024-05-01 10:3');
  // A typed separator adds nothing, since the separators come from the digits. The text stays at
  // eleven digits.
  await date.press(':');
  await expect(date).toHaveValue('2024-05-01 10:3');
  // The digits are pulled out as 01052024 and cut in the order year, month, day without being
  // rearranged, which gives 0105-20-24. A day-first date is not recognised.
  await date.fill('dnia 01.05.2024');
  await expect(date).toHaveValue('0105-20-24');
});

test('an occupied car shows in red as "(ZAJĘTE)" and cannot be picked; free cars can', async ({ page }) => {
  await openForm(page);
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await carDropDown(page).click();
  const options = page.getByRole('listbox').getByRole('option');
  // An array compares the number and order of the options as well as their texts. Upper and lower
  // case are mixed in the order: comparing by character code would put Skoda and Toyota ahead of
  // audi.
  await expect(options).toHaveText(['audi A4', 'Skoda Fabia', 'Toyota Yaris (ZAJĘTE)', 'zastava', 'Żuk 2']);
  const taken = page.getByRole('option', { name: 'Toyota Yaris (ZAJĘTE)' });
  await expect(taken).toBeDisabled();
  await expect(taken).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(page.getByRole('option', { name: 'zastava' })).toBeEnabled();
  // Closes the list without a choice, so the next line can show that the occupied car was not
  // taken over.
  await page.keyboard.press('Escape');
  await expect(carDropDown(page)).not.toContainText('Toyota');
  await carDropDown(page).click();
  await page.getByRole('option', { name: 'Żuk 2' }).click();
  await expect(carDropDown(page)).toHaveText('Żuk 2');
});

test('only the boolean true marks a car as occupied', async ({ page }) => {
  // Set before the form opens, so that its first request for cars already gets this answer.
  await page.route('**/wp-json/kervo/v1/pobierz-auta', (route) =>
    route.fulfill({
      json: [
        { name: 'Fiat', is_occupied: 'true' },
        { name: 'Opel', is_occupied: 1 },
        { name: 'Seat', is_occupied: true },
      ],
    }),
  );
  await openForm(page);
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await carDropDown(page).click();
  // Names match by substring unless exact is set, so without it "Fiat (ZAJĘTE)" would be found
  // here as well.
  await expect(page.getByRole('option', { name: 'Fiat', exact: true })).toBeEnabled();
  await expect(page.getByRole('option', { name: 'Opel', exact: true })).toBeEnabled();
  await expect(page.getByRole('option', { name: 'Seat (ZAJĘTE)' })).toBeDisabled();
});

/**
 * Indexed from 0 like the months of a JavaScript Date, so month numbers from written dates need 1
 * taken off.
 */
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Steps month by month in the open date picker, either way, until it shows the month wanted. */
async function showMonth(dialog: Locator, year: number, month: number) {
  // Finds the month on display and returns it as one running number, year * 12 + month, so that
  // February 2024 is 24289. Such numbers step across a year's end without special treatment.
  const shown = async () => {
    // Looks one year to either side of the wanted one. A picker further away matches no heading
    // and ends in the error below.
    for (let y = year - 1; y <= year + 1; y++) {
      for (let m = 0; m < 12; m++) if (await dialog.getByText(`${months[m]} ${y}`).isVisible()) return y * 12 + m;
    }
    throw new Error(`the picker shows no month near ${year}`);
  };
  // Same numbering as shown(), so the sign of the difference tells which way to step.
  const wanted = year * 12 + month;
  let current = await shown();
  while (current !== wanted) {
    const step = current < wanted ? 1 : -1;
    await dialog.getByRole('button', { name: step > 0 ? 'Next month' : 'Previous month' }).click();
    current += step;
    // Waits for the new heading before the next click, which keeps the count in step with the
    // picker. The number is turned back into a heading: 24287 gives index 11 and year 2023, so
    // December 2023.
    await expect(dialog.getByText(`${months[current % 12]} ${Math.floor(current / 12)}`)).toBeVisible();
  }
}

/** Taps a day once the month's slide has ended (while it runs, two months are drawn). */
async function tapDay(dialog: Locator, day: number) {
  // Without exact, day 1 would also match 10 to 19, 21 and 31.
  const cell = dialog.getByRole('gridcell', { name: String(day), exact: true });
  await expect(cell).toHaveCount(1);
  await cell.click();
}

/**
 * The month counts from 0, so 2024, 4, 1 means 1 May 2024. The date dialog has to be open already.
 * Its OK leads on to the time picker, which the caller must then close.
 */
async function pickDate(page: Page, year: number, month: number, day: number) {
  const dialog = page.getByRole('dialog', { name: 'Select date' });
  await dialog.getByRole('button', { name: /switch to year view/ }).click();
  await dialog.getByRole('radio', { name: String(year) }).click();
  await showMonth(dialog, year, month);
  await tapDay(dialog, day);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** OK on both pickers as they open: the date and time they started on. */
async function acceptBoth(page: Page) {
  // The order is fixed: the time picker follows the OK of the date picker. The closing count waits
  // until both have left the page.
  await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog', { name: 'Select time' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

// The phone's clock at the turn of the year from both sides, on a leap day, and in the two nights Warsaw changes
// its clocks: the last minute before 02:00 jumps to 03:00, and the second time 02:30 comes round.
const moments = [
  { name: '1 January 00:00', at: '2027-01-01T00:00:00+01:00', local: '2027-01-01 00:00' },
  { name: '29 February', at: '2028-02-29T09:41:00+01:00', local: '2028-02-29 09:41' },
  { name: '31 December 23:59', at: '2026-12-31T23:59:00+01:00', local: '2026-12-31 23:59' },
  { name: 'the night summer time begins', at: '2027-03-28T01:59:00+01:00', local: '2027-03-28 01:59' },
  { name: 'the night summer time ends', at: '2027-10-31T02:30:00+01:00', local: '2027-10-31 02:30' },
];

// Registers the same three tests for each of the five moments, fifteen in all. The moment is in
// the group's name, so a failure shows which one it belongs to.
for (const { name, at, local } of moments) {
  test.describe(`with the phone's clock at ${name}`, () => {
    test.beforeEach(async ({ page }) => {
      // Runs before each test opens the form, because the starting dates are taken from the clock
      // at that point. A fixed time freezes what Date reports but lets timers run, so slides and
      // waits still finish.
      await page.clock.setFixedTime(at);
    });

    test('the dates start at this moment in Warsaw, and the pickers open on it', async ({ page }) => {
      await openForm(page);
      for (const label of ['Data zdarzenia', 'Data holowania']) await expect(field(page, label)).toHaveValue(local);
      // From the moment, not from the text in the field.
      await field(page, 'Data holowania').fill('2025-06-15 12:00');
      await page.getByRole('button', { name: 'Kalendarz: Data holowania' }).click();
      // "2028-02-29 09:41" splits into 2028, 02, 29 and 09:41. The last piece becomes NaN and is
      // never read, as three names are taken.
      const [year, month, day] = local.split(/[- ]/).map(Number) as [number, number, number];
      const dialog = page.getByRole('dialog', { name: 'Select date' });
      await expect(dialog.getByText(`${months[month - 1]} ${year}`)).toBeVisible();
      await expect(dialog.getByRole('gridcell', { name: String(day), exact: true })).toHaveAttribute('aria-selected', 'true');
      await acceptBoth(page);
      // The accepted moment replaces the June 2025 text typed before.
      await expect(field(page, 'Data holowania')).toHaveValue(local);
    });

    test('the pickers: English, from 2024 on, 24-hour clock; 29 February 2024 at 02:05 is written', async ({ page }) => {
      await openForm(page);
      // Kept to show at the end that picking the accident date leaves the towing date alone.
      const before = await field(page, 'Data holowania').inputValue();
      await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
      const dateDialog = page.getByRole('dialog', { name: 'Select date' });
      await expect(dateDialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await dateDialog.getByRole('button', { name: /switch to year view/ }).click();
      await expect(dateDialog.getByRole('radio', { name: '2023' })).toHaveCount(0);
      await expect(dateDialog.getByRole('radio').first()).toHaveText('2024');
      await expect(dateDialog.getByRole('radio').last()).toHaveText('2101');
      await dateDialog.getByRole('radio', { name: '2024' }).click();
      await showMonth(dateDialog, 2024, 0);
      // January 2024 is the first month allowed, so there is no way further back.
      await expect(dateDialog.getByRole('button', { name: 'Previous month' })).toBeDisabled();
      await dateDialog.getByRole('button', { name: 'Next month' }).click();
      await expect(dateDialog.getByText('February 2024')).toBeVisible();
      await tapDay(dateDialog, 29);
      await dateDialog.getByRole('button', { name: 'OK' }).click();

      // 02:05 is an hour that does not exist on the day summer time begins: the clock face offers it anyway.
      const timeDialog = page.getByRole('dialog', { name: 'Select time' });
      // An option for hour 23 exists only on a 24-hour face. The missing AM and PM labels confirm
      // it.
      await expect(timeDialog.getByRole('option', { name: '23 hours' })).toHaveCount(1);
      await expect(timeDialog.getByText(/AM|PM/)).toHaveCount(0);
      // The clock face takes taps where its numbers are drawn.
      await timeDialog.getByRole('option', { name: '2 hours', exact: true }).click({ force: true });
      // Exact names matter on the clock face: "2 hours" is also part of "12 hours" and "22 hours".
      await timeDialog.getByRole('option', { name: '05 minutes', exact: true }).click({ force: true });
      await timeDialog.getByRole('button', { name: 'OK' }).click();

      await expect(field(page, 'Data zdarzenia')).toHaveValue('2024-02-29 02:05');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(field(page, 'Data holowania')).toHaveValue(before);
      await expect(sendButton(page)).toBeVisible();
    });

    test('closing a picker without a choice leaves the field as it was', async ({ page }) => {
      await openForm(page);
      const date = field(page, 'Data holowania');
      const before = await date.inputValue();
      const calendar = page.getByRole('button', { name: 'Kalendarz: Data holowania' });

      await calendar.click();
      await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'Cancel' }).click();
      // Cancelling the date ends the whole choice, so no time picker may follow.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await calendar.click();
      await pickDate(page, 2024, 4, 1);
      // The date was already confirmed with OK, but nothing may be written until the time is
      // confirmed too.
      await page.getByRole('dialog', { name: 'Select time' }).getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(date).toHaveValue(before);

      // The phone's back action closes the time picker the same way, and the app stays.
      await calendar.click();
      await pickDate(page, 2025, 0, 15);
      // Makes sure the time picker is what is open before going back, so that the back step is
      // tried on that dialog.
      await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(date).toHaveValue(before);
      await expect(sendButton(page)).toBeVisible();
    });
  });
}

// A phone whose clock is wrong: the calendar still keeps to its days, the nearest of them is where it opens.
for (const { name, at, shown, written } of [
  { name: 'before 2024', at: '1980-01-01T08:00:00+01:00', shown: 'January 2024', written: '2024-01-01 08:00' },
  { name: 'after 2101', at: '2150-06-01T08:00:00+02:00', shown: 'January 2101', written: '2101-01-01 08:00' },
]) {
  // The day is moved to the nearest allowed one while the time of day stays: 1 June 2150 at 08:00
  // becomes 1 January 2101 at 08:00. That makes 1 January 2101 the last day on offer, not the end
  // of that year.
  test(`with the phone's clock ${name}, the calendar opens on its nearest day and OK writes that day`, async ({ page }) => {
    await page.clock.setFixedTime(at);
    await openForm(page);
    await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select date' });
    await expect(dialog.getByText(shown)).toBeVisible();
    await expect(dialog.getByRole('gridcell', { name: '1', exact: true })).toHaveAttribute('aria-selected', 'true');
    await acceptBoth(page);
    await expect(field(page, 'Data zdarzenia')).toHaveValue(written);
  });
}

test('a calendar whose code cannot be loaded keeps the form, says so, and the next tap tries again', async ({ page }) => {
  // The pattern leaves room for the varying part of the built file's name. It is blocked before
  // the form opens, so no early load can slip through.
  await page.route(/\/assets\/PickerDialog-.*\.js$/, (route) => route.abort());
  await openForm(page);
  await field(page, 'Miejsce zdarzenia').fill('ul. Polna 3');
  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
  await expect(page.getByRole('alert')).toHaveText('Nie udało się wczytać kalendarza. Sprawdź połączenie i spróbuj ponownie.');
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('ul. Polna 3');
  await expect(sendButton(page)).toBeVisible();

  // Given the same pattern, this removes the block, and the next tap can fetch the code. A failed
  // load that was remembered would show up here as a dialog that never opens.
  await page.unroute(/\/assets\/PickerDialog-.*\.js$/);
  await page.getByRole('button', { name: 'Kalendarz: Data zdarzenia' }).click();
  await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible();
  await page.getByRole('dialog', { name: 'Select date' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(field(page, 'Miejsce zdarzenia')).toHaveValue('ul. Polna 3');
});

test('a send with the only empty field far above brings that field into view and focuses it', async ({ page }) => {
  await openForm(page);
  // Together the two loops fill each required field except the accident place. Dokąd is left out
  // because it already holds its default address.
  for (const label of ['Skąd', 'Imię i Nazwisko', 'Marka i Model', 'Numer Rejestracyjny', 'Telefon']) {
    await field(page, label).fill('X1');
  }
  for (const label of ['Marka Pojazdu Sprawcy', 'Rejestracja Sprawcy', 'Nr polisy', 'Ubezpieczalnia', 'OPIS ZDARZENIA']) {
    await field(page, label).fill('X1');
  }
  await sendButton(page).click();
  const place = field(page, 'Miejsce zdarzenia');
  await expect(place).toBeFocused();
  await expect(place).toBeInViewport();
  // One single message proves that the other fields passed, so the focus went to the only field at
  // fault.
  await expect(page.getByText('Wymagane')).toHaveCount(1);
});

test('a photo remove mark is a finger-sized target off the middle of the photo', async ({ page }) => {
  await openForm(page);
  // Draws a small JPEG in the browser, so no image file is needed. The bytes come back as a plain
  // array of numbers, which passes easily from the page to the test.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#3a7bd5';
      context.fillRect(0, 0, 40, 30);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await page.getByRole('button', { name: 'Dodaj zdjęcie' }).click();
  // The wait starts before the click that opens the chooser and is awaited afterwards. Started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Wybierz z galerii (możesz kilka)' }).click();
  // Both files hold the same bytes under different names, and two tiles are expected: equal photos
  // are not merged.
  await (await chooser).setFiles(['a.jpg', 'b.jpg'].map((name) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) })));
  const marks = page.getByRole('button', { name: /^Usuń zdjęcie \d$/ });
  await expect(marks).toHaveCount(2);
  const tiles = page.getByRole('img', { name: /^Zdjęcie \d$/ });
  // What stands to the right of each photo: the second photo for the first, the add button for the
  // second.
  const next = [tiles.nth(1), page.getByRole('button', { name: 'Dodaj zdjęcie' })];
  for (const i of [0, 1]) {
    const mark = await marks.nth(i).boundingBox();
    const tile = await tiles.nth(i).boundingBox();
    const after = await next[i]?.boundingBox();
    // A box is null when its element is not visible, and without all three there is nothing to
    // compare.
    if (!mark || !tile || !after) throw new Error('not laid out');
    // The shorter side counts, so a long but thin mark would fail.
    expect(Math.min(mark.width, mark.height)).toBeGreaterThanOrEqual(48);
    // off the photo's middle, and clear of the tile beside it
    expect(mark.x).toBeGreaterThan(tile.x + tile.width / 2);
    expect(mark.y + mark.height).toBeLessThan(tile.y + tile.height / 2);
    expect(mark.x + mark.width).toBeLessThanOrEqual(after.x);
  }

  // A tap in the middle of a photo removes nothing; its mark still does.
  await tiles.first().tap();
  await expect(tiles).toHaveCount(2);
  await marks.nth(1).tap();
  await expect(tiles).toHaveCount(1);
});

test('a car taken after it was chosen shows red, as taken, in the closed drop-down', async ({ page, server }) => {
  // Request n waits for gate n - 2. The first finds no gate at index -1 and loads the form at
  // once, the second waits for gate 0, the third for gate 1, and later ones pass freely.
  const gates = [deferred<void>(), deferred<void>()];
  let carRequests = 0;
  await page.route('**/wp-json/kervo/v1/pobierz-auta', async (route) => {
    // two overlapping refreshes: the first ends once both have started, the second once the car is taken
    const gate = gates[++carRequests - 2];
    if (gate) await gate.promise;
    // The request reaches the server only after its gate opens, so the answer reflects the cars at
    // that moment, not at the time of the tap.
    await route.continue();
  });
  await openForm(page);
  await page.getByRole('button', { name: 'Odśwież' }).click();
  await page.getByRole('button', { name: 'Odśwież' }).click();
  // The first refresh ends while the car is still free, and the second stays held, so the driver
  // can choose the car in between.
  gates[0]?.resolve();
  await expect(sendButton(page)).toBeVisible();
  await radio(page, 'Wydano zastępczy?', 'TAK').check();
  await carDropDown(page).click();
  await page.getByRole('option', { name: 'audi A4' }).click();
  await expect(carDropDown(page)).toHaveText('audi A4');
  await expect(carDropDown(page)).toHaveCSS('color', 'rgb(255, 255, 255)');

  // another driver hands the car out meanwhile
  const taken = await fetch(`${server.url}/wp-json/kervo/v1/wszystkie-zgloszenia`).then((r) => r.json());
  // A report the server already holds serves as a valid template. The spread makes a copy, so the
  // deletions below do not touch the fetched one.
  const report = { ...taken[0], zastepczy: 'TAK', zastepczy_info: 'audi A4', zdjecia: [] };
  for (const key of ['id_serwera', 'status']) delete report[key];
  // Sent from the test process, not the page, so the page's route does not hold it and the form
  // learns of it only through the refresh still waiting.
  const sent = await fetch(`${server.url}/wp-json/kervo/v1/zgloszenie`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
  });
  expect(sent.status).toBe(200);
  // Opened only after the report is accepted, which guarantees that the held refresh finds the car
  // taken.
  gates[1]?.resolve();

  await expect(carDropDown(page)).toHaveText('audi A4 (ZAJĘTE)');
  // The colour is read from the element holding the text, inside the drop-down, whereas the white
  // of the free car was read from the drop-down itself.
  await expect(carDropDown(page).getByText('audi A4 (ZAJĘTE)')).toHaveCSS('color', 'rgb(244, 67, 54)');
});

test('leaving the page asks first once the driver has typed, and not for an untouched form', async ({ page }) => {
  await openForm(page);
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    // With a listener attached, the dialog stays open until it is answered. Dismissing a leave
    // question means staying on the page.
    void dialog.dismiss();
  });
  // An untouched form leaves without a question; the page comes back as a fresh start.
  await radio(page, 'Rodzaj', 'Wypadek').click();
  // Browsers ask before leaving only after the user has touched the page. The radio click provides
  // that, so the missing question here comes from the form and not from the browser holding it
  // back.
  await page.reload();
  await expect(sendButton(page)).toBeVisible();
  expect(asked).toEqual([]);

  await field(page, 'OPIS ZDARZENIA').fill('Zderzenie na parkingu');
  await page.close({ runBeforeUnload: true });
  // Closing with the leave check does not wait for the outcome, so the list is polled until the
  // question arrives.
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);
  await expect(field(page, 'OPIS ZDARZENIA')).toHaveValue('Zderzenie na parkingu');
});
