/*
 * Checks in a browser how the date bar and the picker sheet move the selected day of a Persian
 * calendar under a fixed clock. Tests open the shell on today, tap through the bar or the sheet,
 * and then compare what the date button shows, read by shownDay. Waiting for the button that bears
 * the expected date is what synchronises a tap with the reading after it. Picker helpers return
 * locators, which look the elements up again at each use and so stay valid while the grid changes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixedNow, syncAddress, useSuite } from './harness';
import { chooseInPicker, dateButton, pickerSheet } from './journey_steps';

// The clock stands at 10:15 on Wednesday 29 Esfand 1403 (2025-03-19), the day before the last day
// of a leap year.
const suite = useSuite();

const green = 'rgb(46, 125, 50)';
const orange = 'rgb(230, 81, 0)';

async function openShell(): Promise<Page> {
  const { page } = await suite.open({
    now: fixedNow,
    settings: { school_server_url: syncAddress(suite.server.url) },
  });
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return page;
}

/**
 * Role names match as substrings unless exact is set, and the date button shows the same word when
 * the current day is selected.
 */
function todayButton(page: Page) {
  return page.getByRole('button', { name: 'امروز', exact: true });
}

interface ShownDay {
  weekday: string;
  date: string;
  relative: string;
  relativeColor: string;
  hasTodayButton: boolean;
}

/**
 * Waits until the bar shows the given date, then splits the button's text into its non-empty
 * lines, which must come in the order weekday, date, relative day. A date that never appears fails
 * the wait, so the caller's comparison mainly guards the other fields.
 */
async function shownDay(page: Page, date: string): Promise<ShownDay> {
  const button = page.getByRole('button', { name: date });
  await button.waitFor();
  const lines = (await button.innerText()).split('\n').map((line) => line.trim());
  const [weekday, fullDate, relative] = lines.filter((line) => line !== '');
  const relativeColor = await button
    .getByText(relative, { exact: true })
    .evaluate((element) => getComputedStyle(element).color);
  return {
    weekday,
    date: fullDate,
    relative,
    relativeColor,
    hasTodayButton: (await todayButton(page).count()) === 1,
  };
}

async function openPicker(page: Page) {
  await dateButton(page).click();
  await pickerSheet(page).waitFor();
  return pickerSheet(page);
}

/**
 * In a JavaScript pattern \d matches ASCII digits alone, so the close button and the quick picks,
 * whose labels hold words or Persian digits, are left out. What remains is one button per day of
 * the displayed month.
 */
async function dayCells(page: Page) {
  return pickerSheet(page).getByRole('button', { name: /^\d{1,2}$/ });
}

describe('date navigator bar', () => {
  it('shows today in green without a today button', async () => {
    const page = await openShell();
    expect(await shownDay(page, '29 اسفند 1403')).toEqual({
      weekday: 'چهارشنبه',
      date: '29 اسفند 1403',
      relative: 'امروز',
      relativeColor: green,
      hasTodayButton: false,
    });
  });

  it('steps a day at a time and comes back with the today button', async () => {
    const page = await openShell();
    const steps: [string, string, string, string, boolean][] = [
      ['روز قبل', 'سه\u200cشنبه', '28 اسفند 1403', 'دیروز', true],
      ['روز قبل', 'دوشنبه', '27 اسفند 1403', 'پریروز', true],
      ['روز قبل', 'یک\u200cشنبه', '26 اسفند 1403', '3 روز قبل', true],
      ['امروز', 'چهارشنبه', '29 اسفند 1403', 'امروز', false],
      ['روز بعد', 'پنج\u200cشنبه', '30 اسفند 1403', 'فردا', true],
      ['روز بعد', 'جمعه', '1 فروردین 1404', '2 روز بعد', true],
    ];
    for (const [tap, weekday, date, relative, hasTodayButton] of steps) {
      await page.getByRole('button', { name: tap, exact: true }).click();
      expect(await shownDay(page, date)).toEqual({
        weekday,
        date,
        relative,
        relativeColor: relative === 'امروز' ? green : orange,
        hasTodayButton,
      });
    }
  });
});

describe('date picker sheet', () => {
  it('opens on the selected day: its month, its year, and the leap year month of 30 days', async () => {
    const page = await openShell();
    const picker = await openPicker(page);
    expect(await picker.getByRole('combobox', { name: 'ماه' }).innerText()).toBe('اسفند');
    expect(await picker.getByRole('combobox', { name: 'سال' }).innerText()).toBe('1403');
    const cells = await dayCells(page);
    expect(await cells.allInnerTexts()).toEqual(Array.from({ length: 30 }, (_, i) => `${i + 1}`));
    // Today is the selected day: the selected style wins.
    expect(await picker.getByRole('button', { pressed: true }).innerText()).toBe('29');
    expect(await picker.locator('[aria-current="date"]').count()).toBe(0);
  });

  it('marks today apart from the selected day', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'روز قبل' }).click();
    const picker = await openPicker(page);
    expect(await picker.getByRole('button', { pressed: true }).innerText()).toBe('28');
    expect(await picker.locator('[aria-current="date"]').innerText()).toBe('29');
  });

  it.each([
    ['امروز', '29 اسفند 1403', 'امروز'],
    ['دیروز', '28 اسفند 1403', 'دیروز'],
    ['پریروز', '27 اسفند 1403', 'پریروز'],
    ['۷ روز قبل', '22 اسفند 1403', '7 روز قبل'],
    ['۳۰ روز قبل', '29 بهمن 1403', '30 روز قبل'],
  ])('the quick pick %s closes the sheet on %s', async (chip, date, relative) => {
    const page = await openShell();
    // Starting from tomorrow, the 30th, makes the pick of today a real change too. It also proves
    // that picks count from today: counted from the selected day, دیروز would give the 29th and
    // not the 28th.
    await page.getByRole('button', { name: 'روز بعد' }).click();
    await openPicker(page);
    await pickerSheet(page).getByRole('button', { name: chip, exact: true }).click();
    await pickerSheet(page).waitFor({ state: 'detached' });
    expect(await shownDay(page, date)).toMatchObject({ date, relative });
  });

  it('lists seven years around this one and changes the grid with the year and month', async () => {
    const page = await openShell();
    const picker = await openPicker(page);
    await picker.getByRole('combobox', { name: 'سال' }).click();
    // Three years either side of 1403.
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      '1400',
      '1401',
      '1402',
      '1403',
      '1404',
      '1405',
      '1406',
    ]);
    await page.getByRole('option', { name: '1402' }).click();
    // Esfand has 29 days in 1402, which is not a leap year, against 30 in 1403.
    expect(await (await dayCells(page)).count()).toBe(29);
    // The day number stays selected though it is now another date.
    expect(await picker.getByRole('button', { pressed: true }).innerText()).toBe('29');

    await chooseInPicker(page, 'ماه', 'مهر');
    expect(await (await dayCells(page)).count()).toBe(30);
    await chooseInPicker(page, 'ماه', 'فروردین');
    expect(await (await dayCells(page)).count()).toBe(31);
    // No option left means that the lists closed after the choices.
    expect(await page.getByRole('option').count()).toBe(0);
  });

  it('picks the last day of the leap year from the grid', async () => {
    const page = await openShell();
    await openPicker(page);
    await pickerSheet(page).getByRole('button', { name: '30', exact: true }).click();
    await pickerSheet(page).waitFor({ state: 'detached' });
    expect(await shownDay(page, '30 اسفند 1403')).toMatchObject({
      weekday: 'پنج\u200cشنبه',
      relative: 'فردا',
    });
  });

  it('picks a day of another month and year', async () => {
    const page = await openShell();
    await openPicker(page);
    await chooseInPicker(page, 'سال', '1402');
    await chooseInPicker(page, 'ماه', 'فروردین');
    // Without exact, 5 would also match the cells 15 and 25.
    await pickerSheet(page).getByRole('button', { name: '5', exact: true }).click();
    await pickerSheet(page).waitFor({ state: 'detached' });
    // 5 Farvardin leaves 360 of the 365 days of 1402, and 29 Esfand is day 365 of 1403: 360 + 365
    // = 725.
    expect(await shownDay(page, '5 فروردین 1402')).toMatchObject({
      weekday: 'شنبه',
      relative: '725 روز قبل',
    });
  });

  it('leaves no cell selected when the month is too short for the day', async () => {
    const page = await openShell();
    await openPicker(page);
    await chooseInPicker(page, 'ماه', 'فروردین');
    // Selects 31 Farvardin, a day number that Mehr, with 30 days, does not have.
    await pickerSheet(page).getByRole('button', { name: '31', exact: true }).click();
    await pickerSheet(page).waitFor({ state: 'detached' });

    const picker = await openPicker(page);
    await chooseInPicker(page, 'ماه', 'مهر');
    expect(await (await dayCells(page)).count()).toBe(30);
    // The day is not clamped to 30: nothing is selected until a cell is tapped.
    expect(await picker.getByRole('button', { pressed: true }).count()).toBe(0);
    await picker.getByRole('button', { name: '30', exact: true }).click();
    expect(await shownDay(page, '30 مهر 1403')).toMatchObject({ date: '30 مهر 1403' });
  });

  it.each([
    [
      'its close button',
      (page: Page) => pickerSheet(page).getByRole('button', { name: 'بستن' }).click(),
    ],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside it', (page: Page) => page.mouse.click(195, 200)],
  ])('closed by %s, it keeps the selected day', async (_how, close) => {
    const page = await openShell();
    // Leaving today first makes a sheet that reset the day to today on closing fail the test.
    await page.getByRole('button', { name: 'روز قبل' }).click();
    await openPicker(page);
    // The outside tap uses fixed coordinates, so the point (195, 200) must stay clear of the sheet
    // in the viewport these tests open with.
    await close(page);
    await pickerSheet(page).waitFor({ state: 'detached' });
    expect(await shownDay(page, '28 اسفند 1403')).toMatchObject({ relative: 'دیروز' });
  });
});
