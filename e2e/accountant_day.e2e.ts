/**
 * An accountant's day as a new user lives it: exporting a range by touch, a refused save that
 * shows where the fault is, dates and amounts typed as people type them, the search finding what
 * the cards show, and a CSV whose identifiers keep their leading zeros.
 */
import { readFile } from 'node:fs/promises';
import type { TransactionModel } from '@niusar/app/models/transaction_model';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closedPort,
  fixedNow,
  narrowPhone,
  phone,
  recordMaker,
  saveScreenshot,
  storedList,
  syncAddress,
  useSuite,
  type Viewport,
} from './harness';
import { nav, stored } from './journey_steps';

const suite = useSuite();

const record = recordMaker('kivra-client-0e2e0016');

/**
 * The tests below depend on these values. The range test counts document dates: the teaching is on
 * 10 Esfand and the repair on 20 Bahman, so a range from 10 Esfand leaves the repair out. The CSV
 * test needs the national code and the phone number with their leading zeros, and the note that
 * begins with an equals sign.
 */
const seeded: readonly TransactionModel[] = [
  record('day-buffet', {
    subcategory: 'بوفه',
    amount: 85000,
    person_name: 'سارا احمدی',
    items_json: 'کیک و آب معدنی',
    created_at: '2025-03-19T09:30:00.000',
  }),
  record('day-teaching', {
    type: 'expense',
    category: 'حقوق و دستمزد',
    subcategory: 'حق‌التدریس',
    amount: 2255000,
    gender: 'female',
    wage_type: 'حق‌التدریس',
    person_name: 'مریم رحیمی',
    national_code: '0012345678',
    personnel_code: 'P-4471',
    notes: '=HYPERLINK("http://example.com")',
    tx_date: '1403/12/10',
    created_at: '2025-03-18T15:00:00.000',
  }),
  record('day-repair', {
    type: 'expense',
    category: 'تاسیسات',
    subcategory: 'تعمیرات و نگهداری',
    amount: 1200000,
    contractor_name: 'تاسیسات نوین',
    contractor_phone: '09121234567',
    facility_location: 'موتورخانه',
    tx_date: '1403/11/20',
    created_at: '2025-02-10T12:00:00.000',
  }),
];

interface OpenOptions {
  viewport?: Viewport;
  hasTouch?: boolean;
  /** Without the seeded records and without a server to bring any: the store holds what the form saves. */
  empty?: boolean;
}

/**
 * Fills the settings before the app opens, then goes to the screen by its name in the navigation.
 * Callers still wait for the content they need, as the click does not wait for the list or form to
 * be drawn.
 */
async function openAt(
  destination: string,
  { viewport = phone, hasTouch = false, empty = false }: OpenOptions = {},
): Promise<Page> {
  // Nothing listens on the closed port, so a sync run cannot add records to a store that a test
  // expects to be empty.
  const server = empty ? `http://127.0.0.1:${await closedPort()}` : suite.server.url;
  const { page } = await suite.open({
    viewport,
    hasTouch,
    now: fixedNow,
    settings: {
      school_server_url: syncAddress(server),
      school_transactions_v1: storedList(empty ? [] : seeded),
    },
  });
  await nav(page, destination).click();
  return page;
}

/** Waits until every transition and animation inside `element` has finished. */
function settled(element: Locator): Promise<unknown> {
  // `subtree` takes in the animations of descendants too. With none running the promise resolves
  // at once; an endless animation would never let it resolve.
  return element.evaluate((node) =>
    Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

/** Whether the centre of `element` is on screen and it is what a finger there would touch. */
function isInView(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // In a window 844 high, a box at top 800 with height 60 has its centre at 830 and passes; at
    // top 820 the centre is 850 and it fails, even though part of it still shows.
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    // The topmost element at the point may be a child of the node or one of its ancestors, and
    // both count. An unrelated element there, such as a bar lying over the field, does not.
    return hit !== null && (node.contains(hit) || hit.contains(node));
  });
}

const isFocused = (element: Locator) => element.evaluate((node) => node === document.activeElement);

describe('exporting a range of dates by touch', () => {
  it('a day tapped in the picker becomes the start of the range, and the export stays open', async () => {
    // Playwright's `tap` throws in a context opened without touch support.
    const page = await openAt('دفتر مالی', { hasTouch: true });
    await page.getByRole('listitem').first().waitFor();
    await page.getByRole('button', { name: 'خروجی اکسل' }).tap();
    const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    await dialog.getByRole('radio', { name: 'بازه تاریخ' }).tap();
    await dialog.getByRole('button', { name: 'از 1 اسفند 1403' }).tap();

    const sheet = page.getByRole('dialog', { name: 'انتخاب تاریخ مالی' });
    // Without `exact`, any button whose name merely contains 10 would match as well.
    const cell = sheet.getByRole('button', { name: '10', exact: true });
    await cell.waitFor();
    // The cell's box is read once below, so a sheet still sliding would leave the tap at a place
    // the cell has already left.
    await settled(sheet);
    await saveScreenshot(page, 'export-range-picker-390x844');
    const box = await cell.boundingBox();
    if (box === null) throw new Error('the day cell is not drawn');
    // A tap at bare coordinates lands on whatever lies there, as a finger does. The locator's own
    // `tap` would first scroll and check that the cell receives the touch.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    // The sheet must go while the export dialog stays: the next two waits look inside `dialog` and
    // fail if the same tap closed it too.
    await sheet.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'از 10 اسفند 1403' }).waitFor();
    // The buffet of the 29th and the teaching of the 10th; the repair of Bahman is outside.
    await dialog.getByText('2 سند').waitFor();
  });
});

describe('a refused save shows the field at fault', () => {
  // Each case leaves one required field empty. `field` is the label that must take the focus, and
  // `sameInput` lists further labels that must be marked invalid along with it.
  it.each([
    {
      form: 'payroll without a staff name',
      destination: 'هزینه',
      prepare: async (page: Page) => {
        await page
          .getByRole('group', { name: 'سرفصل اصلی هزینه' })
          .getByRole('button', { name: 'حقوق و دستمزد' })
          .click();
        // The amount is filled in so that the missing name is what the save is refused for.
        await page.getByLabel('مبلغ پرداختی کل نهایی (تومان) *').pressSequentially('5000000');
      },
      save: 'ثبت هزینه با کلیه جزئیات',
      field: 'نام و نام خانوادگی کارمند / مدرس *',
      message: 'نام پرسنل الزامی است',
      sameInput: ['نام کارمند (تأییدشده)'],
      shot: 'expense-form-refused-390x844',
    },
    {
      form: 'an income without an amount',
      destination: 'دریافت',
      // Here the name is given and the amount is left out, the reverse of the payroll case.
      prepare: async (page: Page) => {
        await page.getByLabel('نام و نام خانوادگی طرف‌حساب').fill('رضا کریمی');
      },
      save: 'ثبت دریافت با کلیه جزئیات',
      field: 'مبلغ دریافتی (تومان) *',
      message: 'مبلغ الزامی است',
      sameInput: [],
      shot: 'income-form-refused-390x844',
    },
  ])(
    '$form, on a phone',
    async ({ destination, prepare, save, field, message, sameInput, shot }) => {
      // Starting from an empty store lets the check at the end read any stored record as a save
      // that should have been refused.
      const page = await openAt(destination, { empty: true });
      await page.getByRole('button', { name: save }).waitFor();
      await prepare(page);
      const button = page.getByRole('button', { name: save });
      // Going down to the button can move the field off the screen, so the checks after the click
      // also show that the page brings it back.
      await button.scrollIntoViewIfNeeded();
      await button.click();

      const input = page.getByLabel(field, { exact: true });
      // Polled, since the focus may move only some time after the click returns.
      await expect.poll(() => isFocused(input)).toBe(true);
      expect(await isInView(input)).toBe(true);
      // Under the field itself; the staff name's second place carries it too.
      expect(await isInView(page.getByText(message, { exact: true }).first())).toBe(true);
      for (const label of [field, ...sameInput]) {
        expect(await page.getByLabel(label, { exact: true }).getAttribute('aria-invalid')).toBe(
          'true',
        );
      }
      expect(await stored(page)).toEqual([]);
      await saveScreenshot(page, shot);
    },
  );
});

describe('a document date typed with Persian digits', () => {
  it('reads as the day it names and is stored with Latin digits', async () => {
    const page = await openAt('دریافت', { viewport: narrowPhone, empty: true });
    const date = page.getByLabel('تاریخ سند (شمسی)');
    // The field opens with a date already in it, which would otherwise mix with the typed one.
    await date.fill('');
    // Typed key by key, so the field handles every half-written date on the way, where `fill`
    // would set the whole text in one step.
    await date.pressSequentially('۱۴۰۵/۰۹/۲۸');
    const notes = page.getByLabel('توضیحات و بابت (اختیاری)');
    await notes.click();
    await notes.fill('شهریه');
    // The note's redraw after leaving the date field came before this one.
    await expect.poll(() => notes.inputValue()).toBe('شهریه');
    // `count` does not wait, so this holds only because the poll above has already seen a later
    // redraw.
    expect(await page.getByText(/این تاریخ روزی از تقویم/).count()).toBe(0);
    expect(await date.inputValue()).toBe('1405/09/28');

    // A save without an amount is refused, so one is needed for the date to reach the store.
    await page.getByLabel('مبلغ دریافتی (تومان) *').pressSequentially('۲۵۰۰۰۰');
    await page.getByRole('button', { name: 'ثبت دریافت با کلیه جزئیات' }).click();
    // The whole list is compared, so a second record saved by the same click would fail too.
    await expect
      .poll(async () => (await stored(page)).map((saved) => saved.tx_date))
      .toEqual(['1405/09/28']);
  });
});

describe('a document date retyped in its middle with Persian digits', () => {
  it('keeps the caret where the user types', async () => {
    const page = await openAt('دریافت', { viewport: narrowPhone, empty: true });
    const date = page.getByLabel('تاریخ سند (شمسی)');
    await date.click();
    // The month of 1403/12/29 chosen, as a finger's drag or a double tap chooses it.
    await date.evaluate((input: HTMLInputElement) => input.setSelectionRange(5, 7));
    // The first digit replaces the chosen 12 and gives 1403/0/29; the second must land right after
    // it to give 1403/01/29. A caret thrown to the end by the rewriting of the digit would give
    // 1403/0/291.
    await page.keyboard.type('۰۱');
    expect(await date.inputValue()).toBe('1403/01/29');
  });
});

describe('an amount typed with a fraction or too many digits', () => {
  const fractionText = 'مبلغ به تومان و بدون اعشار است؛ ممیز («.» یا «٫») را بردارید.';
  const tooLargeText = 'این مبلغ بیش از اندازه بزرگ است و ثبت نمی‌شود.';
  // Digits turn Latin and are grouped in threes, while the decimal mark stays as typed. As a
  // JavaScript number, twenty nines would round to 1 followed by twenty zeros, so the text
  // expected here shows that the typed digits themselves are kept.
  it.each([
    { typed: '12.5', shown: '12.5', message: fractionText, shot: 'income-form-fraction-360x740' },
    { typed: '۱۲٫۵', shown: '12٫5', message: fractionText },
    { typed: '9'.repeat(20), shown: '99,999,999,999,999,999,999', message: tooLargeText },
  ])('«$typed» is told at once and refused at save', async ({ typed, shown, message, shot }) => {
    const page = await openAt('دریافت', { viewport: narrowPhone, empty: true });
    const amount = page.getByLabel('مبلغ دریافتی (تومان) *');
    await amount.pressSequentially(typed);
    // Seen before the save button is touched, so the message comes from the typing alone.
    await page.getByText(message, { exact: true }).waitFor();
    expect(await amount.inputValue()).toBe(shown);
    if (shot) await saveScreenshot(page, shot);

    await page.getByRole('button', { name: 'ثبت دریافت با کلیه جزئیات' }).click();
    await expect.poll(() => isFocused(amount)).toBe(true);
    expect(await amount.getAttribute('aria-invalid')).toBe('true');
    expect(await stored(page)).toEqual([]);
  });
});

describe('the ledger search finds what the cards show', () => {
  // The queries differ from the stored text in ways a reader would not notice: Arabic yeh and kaf
  // for the Persian letters, a space for the half-space, a small p for the capital. Between them
  // they reach the person's name, the subcategory, the items, the location and the personnel code.
  it.each([
    { query: 'رحيمي', titles: ['حق‌التدریس'] },
    { query: 'حق التدریس', titles: ['حق‌التدریس'] },
    { query: 'آب معدنی', titles: ['بوفه'] },
    { query: 'موتورخانه', titles: ['تعمیرات و نگهداری'] },
    { query: 'p-4471', titles: ['حق‌التدریس'] },
    { query: 'كيك', titles: ['بوفه'] },
  ])('«$query»', async ({ query, titles }) => {
    const page = await openAt('دفتر مالی');
    const cards = page.getByRole('listitem');
    await cards.first().waitFor();
    await page.getByLabel('جستجو در نام، سرفصل، کد ملی، قبض...').fill(query);
    await expect
      .poll(async () => {
        // Texts are read afresh on each poll, and every expected title must be on exactly one
        // card: for one title the result has to be `[1]`.
        const texts = await cards.allInnerTexts();
        return titles.map((title) => texts.filter((text) => text.includes(title)).length);
      })
      .toEqual(titles.map(() => 1));
    // The poll looks only for the expected titles and would pass with other cards beside them; the
    // total rules those out.
    expect(await cards.count()).toBe(titles.length);
  });
});

describe('the CSV for spreadsheets', () => {
  it('keeps identifiers as text and formulas neutralised', async () => {
    const page = await openAt('دفتر مالی', { viewport: phone });
    await page.getByRole('listitem').first().waitFor();
    await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    await dialog.getByRole('button', { name: 'CSV' }).click();
    // Listening starts before the click, as a download that began earlier than the wait would be
    // missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    const download = await downloading;
    const text = await readFile(await download.path(), 'utf8');
    // Rows end in CRLF and begin with the record's id. If no row matches, `find` gives undefined
    // and the expectations below fail.
    const teaching = text.split('\r\n').find((line) => line.startsWith('day-teaching'));
    const repair = text.split('\r\n').find((line) => line.startsWith('day-repair'));
    // With the CSV quoting undone the cell holds `="0012345678"`, a formula whose result is text;
    // read as a number it would shrink to 12345678.
    expect(teaching).toContain(',"=""0012345678""",');
    // An apostrophe goes before the equals sign, so the cell no longer begins as a formula. The
    // note's own quotes are doubled, as CSV requires inside a quoted field.
    expect(teaching).toContain(`,"'=HYPERLINK(""http://example.com"")",`);
    expect(repair).toContain(',"=""09121234567""",');
  });
});
