/*
 * Drives the report screen over a fixed set of books and checks that its figures agree with each
 * other, with the dashboard and with the printed paper. The books are seeded through the page's
 * settings, the reports are opened from the dashboard, and table cells are read by position and
 * turned back into numbers. Printed output goes through the pdfinfo and pdftotext commands, which
 * must be installed where the tests run. Column positions and totals are written into the
 * assertions, so a change to a table's layout or to a seeded amount has to be followed there.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TransactionModel } from '@niusar/app/models/transaction_model';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closedPort,
  devices,
  fixedNow,
  recordMaker,
  saveScreenshot,
  storedList,
  useSuite,
  type Viewport,
} from './harness';
import { chooseInPicker, pickerSheet } from './journey_steps';

const suite = useSuite();
/**
 * Resolves with the command's stdout and rejects on a non-zero exit, so a failing PDF tool fails
 * the test.
 */
const run = promisify(execFile);

// fixedNow is 1403/12/29, the day before the last day of the leap year 1403.
const record = recordMaker('kivra-client-0e2e0020');
const schoolName = 'دبیرستان نمونه فردوسی';

/**
 * For 1403 the live records give 4,050,000 of income and 5,300,000 of expense. With the 1,000,000
 * carried over from 1402 the year closes at -250,000, which also exercises negative amounts.
 * Counting the deleted record would shift the balance by 9,999,000.
 */
const books = [
  record('rep-opening', { subcategory: 'بوفه', amount: 1_000_000, tx_date: '1402/12/20' }),
  record('rep-farvardin', {
    subcategory: 'کارت عضویت',
    amount: 2_000_000,
    payment_method: 'pos',
    bank_name: 'ملت',
    ref_number: '771201',
    tx_date: '1403/01/01',
  }),
  record('rep-bill', {
    type: 'expense',
    category: 'مصرفی',
    subcategory: 'برق',
    amount: 500_000,
    tx_date: '1403/01/31',
  }),
  record('rep-payroll', {
    type: 'expense',
    category: 'حقوق و دستمزد',
    subcategory: 'خدمات ماهانه',
    amount: 1_500_000,
    gender: 'female',
    person_name: 'مریم رحیمی',
    tx_date: '1403/02/15',
  }),
  record('rep-mehr', { subcategory: 'بلیط', amount: 800_000, tx_date: '1403/07/10' }),
  record('rep-deleted', {
    subcategory: 'بوفه',
    amount: 9_999_000,
    tx_date: '1403/05/05',
    deleted_at: '2025-03-01T10:00:00.000',
  }),
  record('rep-no-rrn', {
    subcategory: 'بوفه',
    amount: 1_250_000,
    payment_method: 'pos',
    bank_name: 'ملی',
    person_name: 'سارا احمدی',
    tx_date: '1403/12/29',
    created_at: '2025-03-19T08:40:00.000',
  }),
  record('rep-repair', {
    type: 'expense',
    category: 'تاسیسات',
    subcategory: 'تعمیرات و نگهداری',
    amount: 3_300_000,
    contractor_name: 'تاسیسات البرز',
    tx_date: '1403/12/29',
    created_at: '2025-03-19T09:10:00.000',
  }),
];

/**
 * The app with these books and no server to exchange with, so that each test's figures are its
 * own: the suite's server serves the app, and the books never leave the page.
 */
async function openBooks(records: readonly TransactionModel[], viewport: Viewport): Promise<Page> {
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    settings: {
      school_server_url: `http://127.0.0.1:${await closedPort()}/api/sync.php`,
      school_transactions_v1: storedList(records),
      school_name: schoolName,
    },
  });
  await page.getByText('کل دریافت‌ها').waitFor();
  return page;
}

function reports(page: Page) {
  return page.getByRole('dialog', { name: 'گزارش‌ها' });
}

/**
 * Waits for a table before touching the tabs. Without a section the screen stays on the tab it
 * opens with, the fiscal year.
 */
async function openReports(page: Page, section?: string): Promise<void> {
  await page.getByRole('button', { name: 'گزارش‌ها', exact: true }).click();
  await reports(page).getByRole('table').first().waitFor();
  if (section) await reports(page).getByRole('tab', { name: section }).click();
}

const persianDigits = '۰۱۲۳۴۵۶۷۸۹';
/** A money text of the page as a number: Persian digits, U+066C, U+200E U+2212 for negatives. */
function money(text: string): number {
  // A digit's index in persianDigits is its value; separators, words and Latin digits give -1 and
  // are dropped. So '۱٬۲۵۰٬۰۰۰' becomes 1250000 and a text without Persian digits becomes 0. The
  // digits are run together, so the text may hold one amount only.
  const digits = [...text].map((c) => persianDigits.indexOf(c)).filter((d) => d >= 0);
  const value = Number(digits.join('') || '0');
  return text.includes('\u2212') ? -value : value;
}

/** A table's body rows as the texts of their cells. */
function tableRows(page: Page, caption: string): Promise<string[][]> {
  // evaluateAll takes the rows present at that moment and does not wait: a table not yet drawn
  // gives an empty list, not an error.
  return reports(page)
    .getByRole('region', { name: caption })
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
    );
}

/**
 * The amount is the element right after its label, reached with the CSS next-sibling combinator.
 */
function figure(page: Page, label: string) {
  return reports(page).getByRole('group', { name: 'مانده‌ها' }).getByText(label).locator('+ *');
}

describe('the fiscal year', () => {
  it.each(devices)('draws bars that match its table, on the %s', async (device, viewport) => {
    const page = await openBooks(books, viewport);
    await openReports(page);
    // The first twelve rows are the months; the row after them holds the year's total. Cells 1, 2
    // and 4 are income, expense and running balance.
    const rows = (await tableRows(page, 'جدول ماهانه سال 1403 (تومان)')).slice(0, 12);
    expect(rows.map((row) => row[0])).toEqual([
      'فروردین',
      'اردیبهشت',
      'خرداد',
      'تیر',
      'مرداد',
      'شهریور',
      'مهر',
      'آبان',
      'آذر',
      'دی',
      'بهمن',
      'اسفند',
    ]);
    const income = rows.map((row) => money(row[1]));
    const expense = rows.map((row) => money(row[2]));
    expect(income[0]).toBe(2_000_000);
    expect(expense[11]).toBe(3_300_000);
    // The running balance: last year's million carried in, negative at the year's end.
    expect(money(rows[11][4])).toBe(1_000_000 + 2_000_000 + 800_000 + 1_250_000 - 5_300_000);
    // money() skips the directional mark, so the sign's written form is checked on the raw text.
    expect(rows[11][4]).toContain('\u200E\u2212');

    // Bars read from the drawing: each series by its colour, Farvardin on the right.
    // The bars as drawn, series by series, Farvardin on the right as a right-to-left reader starts.
    const drawn = await page.getByTestId('year-chart').evaluate((chart) => {
      // Sorting by falling x puts the rightmost bar first, so index 0 is Farvardin as in the
      // table, whatever order the rects have in the document.
      const series = (id: string) =>
        [...chart.querySelectorAll(`g[data-series="${id}"] rect`)]
          .map((bar) => ({
            x: Number(bar.getAttribute('x')),
            height: Number(bar.getAttribute('height')),
          }))
          .sort((a, b) => b.x - a.x)
          .map((bar) => bar.height);
      return { income: series('income'), expense: series('expense') };
    });
    // Months without records need a bar too, or the indexes would slip against the table.
    expect(drawn.income).toHaveLength(12);
    expect(drawn.expense).toHaveLength(12);
    // The largest amount, Esfand's expense of 3,300,000, sets one scale for both series.
    // Farvardin's income of 2,000,000 must then reach about 61 percent of the tallest bar, within
    // one unit. Measuring each series against its own maximum would miss bars drawn on two
    // different scales.
    const tallest = Math.max(...drawn.income, ...drawn.expense);
    const largest = Math.max(...income, ...expense);
    for (const [heights, values] of [
      [drawn.income, income],
      [drawn.expense, expense],
    ] as const) {
      heights.forEach((height, month) => {
        expect(Math.abs(height - (values[month] / largest) * tallest)).toBeLessThan(1);
      });
    }
    await saveScreenshot(page, `reports-year-${device}`);

    await reports(page).getByRole('tab', { name: 'سرفصل‌ها' }).click();
    const payroll = await tableRows(page, 'حقوق به تفکیک جنسیت، سال 1403 (تومان)');
    expect(payroll[0][0]).toBe('بانوان');
    // Cell 0 is the label and cells 1 to 12 are the months, so the payment of 1403/02/15 is in
    // cell 2; cell 13 is the year's total.
    expect(money(payroll[0][2])).toBe(1_500_000);
    expect(money(payroll[0][13])).toBe(1_500_000);
    await saveScreenshot(page, `reports-headings-${device}`);
  });

  it('offers another year and reckons it from its own records', async () => {
    const page = await openBooks(books, devices[0][1]);
    await openReports(page);
    await reports(page).getByRole('combobox', { name: 'سال مالی' }).click();
    await page.getByRole('option', { name: '1402', exact: true }).click();
    const rows = await tableRows(page, 'جدول ماهانه سال 1402 (تومان)');
    // The only 1402 record is dated in month 12, so row 11 (Esfand) and the total in row 12 show
    // the same amount.
    expect(money(rows[11][1])).toBe(1_000_000);
    expect(money(rows[12][1])).toBe(1_000_000);
  });
});

/** A PDF's page size and count (pdfinfo), and its text laid out (pdftotext -layout). */
async function printed(pdf: Buffer): Promise<{ info: string; text: string }> {
  // A folder of its own keeps parallel runs from overwriting each other's file, and the finally
  // block removes it even when a tool fails.
  const folder = await mkdtemp(join(tmpdir(), 'cash-book-'));
  try {
    const file = join(folder, 'cash_book.pdf');
    await writeFile(file, pdf);
    const { stdout: info } = await run('pdfinfo', [file]);
    // -layout keeps the words in their places on the page, which lets the caller take the first
    // and last lines as head and foot; the final '-' sends the text to stdout.
    const { stdout: layout } = await run('pdftotext', ['-layout', file, '-']);
    // pdftotext marks right-to-left runs with directional controls: the words are what count.
    return { info, text: layout.replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('the cash book', () => {
  it.each(devices)('closes at the dashboard’s balance, on the %s', async (device, viewport) => {
    const page = await openBooks(books, viewport);
    const netCard = page.getByText('مانده خالص صندوق').locator('xpath=../..');
    // Read before a day is chosen, this is the balance of all days: 1,000,000 + 4,050,000 -
    // 5,300,000 = -250,000.
    const allDays = money(await netCard.innerText());
    await page.getByRole('button', { name: 'این روز', exact: true }).click();
    await page.getByText('اسناد روز: ').waitFor();
    // The day alone gives 1,250,000 - 3,300,000 = -2,050,000. The wait above matters because the
    // same card showed the overall balance until then.
    const theDay = money(await netCard.innerText());

    await openReports(page, 'دفتر روزنامه');
    await reports(page).getByText('روز 1403/12/29 — نقد و کارت‌خوان').waitFor();
    const closing = money(await figure(page, 'مانده پایان بازه').innerText());
    const opening = money(await figure(page, 'مانده ابتدای بازه').innerText());
    expect(closing).toBe(allDays);
    // This holds with an opening balance of 1,800,000: -250,000 - 1,800,000 = -2,050,000.
    expect(closing - opening).toBe(theDay);
    const entries = await tableRows(page, 'دفتر روزنامه (تومان)');
    expect(entries.map((row) => [row[2], row[3], row[4]])).toEqual([
      ['08:40', 'بوفه', 'سارا احمدی'],
      ['09:10', 'تعمیرات و نگهداری', 'تاسیسات البرز'],
    ]);
    // Cell 8 is the running balance, so the last entry must end at the closing figure.
    expect(money(entries[1][8])).toBe(closing);
    await saveScreenshot(page, `reports-cash-book-${device}`);

    // From the first day of the year: the year before opens it, the close stays the dashboard's.
    await reports(page).getByRole('button', { name: 'از 29 اسفند 1403' }).click();
    // The start date is already in 1403, so only month and day are chosen, the month first because
    // day 1 is picked from the month in view.
    await chooseInPicker(page, 'ماه', 'فروردین');
    await pickerSheet(page).getByRole('button', { name: '1', exact: true }).click();
    await reports(page).getByText('از 1403/01/01 تا 1403/12/29 — نقد و کارت‌خوان').waitFor();
    expect(money(await figure(page, 'مانده ابتدای بازه').innerText())).toBe(1_000_000);
    expect(money(await figure(page, 'مانده پایان بازه').innerText())).toBe(allDays);
    const year = await tableRows(page, 'دفتر روزنامه (تومان)');
    // The 1402 record is part of the opening balance and has no row; the deleted one of 1403/05/05
    // must not appear either.
    expect(year.map((row) => row[1])).toEqual([
      '1403/01/01',
      '1403/01/31',
      '1403/02/15',
      '1403/07/10',
      '1403/12/29',
      '1403/12/29',
    ]);
    expect(money(year[5][8])).toBe(allDays);

    await reports(page).getByRole('button', { name: 'کارت‌خوان (POS)' }).click();
    await reports(page).getByText('از 1403/01/01 تا 1403/12/29 — کارت‌خوان').waitFor();
    // The opening million and the expenses are not card payments, so they drop out of this
    // balance.
    expect(money(await figure(page, 'مانده پایان بازه').innerText())).toBe(2_000_000 + 1_250_000);
  });

  it('prints on A4 alone, the school’s name and the page number on every page', async () => {
    // Enough rows to run past one page, each with a minute of its own on the same day: i = 0 is
    // stamped 08:00, i = 60 is 09:00 and i = 89 is 09:29.
    const many = Array.from({ length: 90 }, (_, i) =>
      record(`rep-many-${i}`, {
        subcategory: 'بوفه',
        amount: 10_000 + i,
        person_name: `خریدار ${i + 1}`,
        created_at: `2025-03-19T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
      }),
    );
    const page = await openBooks([...books, ...many], devices[1][1]);
    await openReports(page, 'دفتر روزنامه');
    await reports(page).getByText('مانده پایان بازه').waitFor();

    // The browser's own print command: the page's print events draw the paper for it.
    const { info, text } = await printed(await page.pdf({ preferCSSPageSize: true }));
    expect(info).toMatch(/Page size:.*\(A4\)/);
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece, which
    // the filter removes.
    const pages = text.split('\f').filter((page) => page.trim() !== '');
    expect(pages.length).toBeGreaterThan(1);
    // pdfinfo counts independently, so a blank page dropped by the filter above would show up as a
    // mismatch. The run of spaces copies pdfinfo's column alignment.
    expect(info).toContain(`Pages:           ${pages.length}`);
    // Every page: the school's name at its head, its number and the count at its foot.
    pages.forEach((page, index) => {
      const lines = page.split('\n').filter((line) => line.trim() !== '');
      expect(lines[0]).toContain(`${schoolName} — دفتر روزنامه`);
      // \s* allows for the spacing the layout puts around the numbers, while the anchors demand
      // that nothing else stands on the line.
      expect(lines.at(-1)?.trim()).toMatch(
        new RegExp(`^صفحه\\s*${index + 1}\\s*از\\s*${pages.length}$`),
      );
    });
    expect(text).toContain('خریدار 90');
    expect(text).toContain('مانده پایان بازه');
    for (const screenOnly of ['تطبیق کارت‌خوان', 'چاپ دفتر روزنامه', 'کل دریافت‌ها']) {
      expect(text).not.toContain(screenOnly);
    }

    // The print button asks the browser's print dialog, which belongs to the system.
    await page.evaluate(() => {
      const calls: number[] = [];
      Object.defineProperty(window, 'e2ePrintCalls', { value: calls });
      window.print = () => calls.push(1);
    });
    await reports(page).getByRole('button', { name: 'چاپ دفتر روزنامه' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as { e2ePrintCalls?: number[] }).e2ePrintCalls?.length),
      )
      .toBe(1);
  });
});

describe('the report screen', () => {
  it('is closed by the system’s back action and by Escape, back on the dashboard', async () => {
    const page = await openBooks(books, devices[0][1]);
    await openReports(page);
    // Back must close the dialog without leaving the app, hence the look for the dashboard
    // afterwards.
    await page.goBack();
    await reports(page).waitFor({ state: 'detached' });
    await page.getByText('کل دریافت‌ها').waitFor();
    await openReports(page);
    await page.keyboard.press('Escape');
    await reports(page).waitFor({ state: 'detached' });
    await page.getByText('کل دریافت‌ها').waitFor();
  });

  it('fits a 360-pixel phone: the chart within the width, wide tables scrolling in place', async () => {
    const page = await openBooks(books, { width: 360, height: 740 });
    await openReports(page);
    await page.getByTestId('year-chart').locator('svg').first().waitFor();
    const widths = await reports(page).evaluate((dialog) => {
      const main = dialog.querySelector('main');
      const chart = dialog.querySelector('[data-testid="year-chart"]');
      return {
        main: [main?.scrollWidth, main?.clientWidth],
        chart: chart?.getBoundingClientRect().right ?? Number.POSITIVE_INFINITY,
      };
    });
    // Equal widths mean that nothing overflows the main area sideways; a wide table has to scroll
    // inside its own box.
    expect(widths.main[0]).toBe(widths.main[1]);
    const monthLabels = await page
      .getByTestId('year-chart')
      .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
      .allTextContents();
    // A crowded axis may leave labels out; all twelve must survive at this width.
    expect(monthLabels).toHaveLength(12);
    // A missing chart measures as infinity and so fails here.
    expect(widths.chart).toBeLessThanOrEqual(360);
    await saveScreenshot(page, 'reports-year-360x740');
  });
});

describe('the card reader’s reconciliation', () => {
  it.each(devices)(
    'lists a record without a reference number, on the %s',
    async (device, viewport) => {
      const page = await openBooks(books, viewport);
      await openReports(page, 'تطبیق کارت‌خوان');
      const missing = await tableRows(page, 'تراکنش‌های کارت‌خوان بدون شماره مرجع (RRN)');
      // rep-farvardin is a card payment too, but it carries a reference number and must not be
      // listed.
      expect(missing).toEqual([['1403/12/29', 'بوفه', 'سارا احمدی', 'ملی', '۱٬۲۵۰٬۰۰۰']]);
      const byBank = await tableRows(page, 'دریافتی کارت‌خوان به تفکیک بانک');
      // The 2,000,000 taken through the other bank on 1403/01/01 is not counted, so the figures
      // cover the day and not the year. The cells are compared as text because the count is in
      // Latin digits, which money() would drop.
      expect(byBank).toEqual([['ملی', '1', '۱٬۲۵۰٬۰۰۰']]);
      await saveScreenshot(page, `reports-card-reader-${device}`);
    },
  );
});
