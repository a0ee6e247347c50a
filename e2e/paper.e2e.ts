/*
 * Checks what the app hands over outside its own screen: a receipt printed on A5 and an Excel
 * workbook exported from the ledger. Records from the fixture are seeded into an opened ledger,
 * the test drives the page as a user would, and the result is read back from the print layout, the
 * raw PDF bytes or the downloaded file. The expected totals follow from the fixture's amounts, so
 * changing an amount there means changing the figures asserted further down.
 */
import { readFile } from 'node:fs/promises';
import type { TransactionModel } from '@niusar/app/models/transaction_model';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordMaker, saveScreenshot, sizes, useSuite, type Viewport } from './harness';
import { card, openSeededLedger } from './journey_steps';

const suite = useSuite();

// fixedNow is 1403/12/29, in Esfand of the leap year 1403, which has 30 days.
const record = recordMaker('kivra-client-0e2e0001');

const openLedger = (records: readonly TransactionModel[], viewport?: Viewport) =>
  openSeededLedger(suite, records, viewport);

// Each test uses ids of its own: the suite's server is shared by the file's tests.
function fixture(prefix: string) {
  // The dates straddle the month's edges: payroll falls on 1403/12/01, lastDay on 1403/12/30, and
  // monthBefore on 1403/11/30, one day too early for an Esfand export. The deleted record lies
  // inside the month with 9,999,000, so counting it by mistake would plainly spoil the totals.
  return {
    buffet: record(`${prefix}-buffet`, {
      subcategory: 'بوفه',
      amount: 1_250_000,
      payment_method: 'pos',
      ref_number: '402133',
      person_name: 'سارا احمدی',
      created_at: '2025-03-19T09:30:00.000',
    }),
    payroll: record(`${prefix}-payroll`, {
      type: 'expense',
      category: 'حقوق و دستمزد',
      amount: 2_000_000,
      gender: 'female',
      person_name: 'مریم رحیمی',
      national_code: '0012345678',
      tx_date: '1403/12/01',
      created_at: '2025-02-19T15:00:00.000',
    }),
    lastDay: record(`${prefix}-last`, {
      subcategory: 'کارت عضویت',
      amount: 300_000,
      person_name: 'رضا کریمی',
      tx_date: '1403/12/30',
      created_at: '2025-03-19T08:00:00.000',
    }),
    monthBefore: record(`${prefix}-before`, {
      subcategory: 'بلیط',
      amount: 70_000,
      person_name: 'نگار صالحی',
      tx_date: '1403/11/30',
      created_at: '2025-02-18T10:00:00.000',
    }),
    deleted: record(`${prefix}-deleted`, {
      subcategory: 'بوفه',
      amount: 9_999_000,
      person_name: 'سند حذف‌شده',
      tx_date: '1403/12/10',
      deleted_at: '2025-03-01T10:00:00.000',
    }),
  };
}

/** The print dialog belongs to the system; the test counts the app's calls to it instead. */
async function countPrints(page: Page): Promise<() => Promise<number>> {
  // The stub lives in the current document, so it must go in after the ledger has opened and
  // before the print button is clicked; a navigation would drop it.
  await page.evaluate(() => {
    const calls: number[] = [];
    Object.defineProperty(window, 'e2ePrintCalls', { value: calls });
    window.print = () => {
      calls.push(1);
    };
  });
  // Reads the count afresh on each call, so it can be polled; a document without the stub counts
  // as 0.
  return () =>
    page.evaluate(
      () => (window as Window & { e2ePrintCalls?: number[] }).e2ePrintCalls?.length ?? 0,
    );
}

/** Page count, the first page's size in points and the font families, from the PDF's objects. */
function pdfPages(pdf: Buffer): { count: number; width: number; height: number; fonts: string[] } {
  // latin1 turns each byte into one character, so the patterns can search the whole file, binary
  // streams included. They find only what is written uncompressed.
  const text = pdf.toString('latin1');
  // Without a matching box the width and height become NaN, and the size assertions fail.
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  // The \b keeps /Type /Pages, the node of the page tree, out of the count.
  return {
    count: (text.match(/\/Type\s*\/Page\b/g) ?? []).length,
    width: Number(box?.[1]),
    height: Number(box?.[2]),
    fonts: [...text.matchAll(/\/FontFamily\s*\(([^)]*)\)/g)].map((match) => match[1]),
  };
}

describe('the receipt on paper', () => {
  it.each(sizes)('prints the receipt alone, on an A5 page, at %s', async (size, viewport) => {
    const { buffet } = fixture(`print${size}`);
    const page = await openLedger(Object.values(fixture(`print${size}`)), viewport);
    const printCalls = await countPrints(page);

    await card(page, 'سارا احمدی').getByText('بوفه').click();
    const receipt = page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' });
    await receipt.waitFor();
    expect(await receipt.innerText()).toContain('به حروف: یک میلیون و دویست و پنجاه هزار تومان');
    await receipt.getByRole('button', { name: 'چاپ', exact: true }).click();
    await expect.poll(printCalls).toBe(1);

    await page.emulateMedia({ media: 'print' });
    // innerText, not textContent: only what the print layout shows counts.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    const printed = await page.evaluate(() => document.body.innerText);
    for (const line of [
      'سند مالی و رسید رسمی مدرسه',
      'رسید وصول وجه',
      buffet.id.slice(0, 8).toUpperCase(),
      'دریافت‌ها / بوفه',
      'سارا احمدی',
      'کارت‌خوان (POS)',
      '402133',
      '۱٬۲۵۰٬۰۰۰ تومان',
      'به حروف: یک میلیون و دویست و پنجاه هزار تومان',
      'مهر و امضای امور مالی',
      'امضای تحویل‌گیرنده / مسئول',
    ]) {
      expect(printed).toContain(line);
    }
    // Nothing of the app around the receipt: no navigation, day bar, ledger or buttons.
    for (const text of ['دفتر مالی', 'داشبورد', 'روز قبل', 'جستجو', 'رضا کریمی', 'بستن', 'چاپ']) {
      expect(printed).not.toContain(text);
    }
    // checkVisibility passes over a title that the print layout hides. If none is left the array
    // is empty, and both style checks fail.
    const style = await page.evaluate(() => {
      const title = [...document.querySelectorAll('body *')].find(
        (element) =>
          element.checkVisibility() && element.textContent === 'سند مالی و رسید رسمی مدرسه',
      );
      return title ? [getComputedStyle(title).direction, getComputedStyle(title).fontFamily] : [];
    });
    expect(style[0]).toBe('rtl');
    expect(style[1]).toMatch(/^Vazirmatn/);
    await saveScreenshot(page, `receipt-print-${size}`);

    const pdf = pdfPages(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    // A5 portrait is 148 × 210 mm: 419.5 × 595.3 points.
    expect(pdf.count).toBe(1);
    // A precision of -1 accepts a difference below 10 / 2 = 5 points: room for rounding, yet far
    // from A4's 595 × 842.
    expect(pdf.width).toBeCloseTo(419.5, -1);
    expect(pdf.height).toBeCloseTo(595.3, -1);
    // Every face the page was drawn with is Vazirmatn: no fallback font for any glyph.
    expect(new Set(pdf.fonts)).toEqual(new Set(['Vazirmatn']));
  });
});

describe("the accountant's workbook", () => {
  // With chooseRange the range the dialog proposes is taken as it stands, after checking that it
  // spans the whole month; without it the export follows the ledger's current view.
  async function exportFromLedger(page: Page, chooseRange: boolean) {
    await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    await dialog.waitFor();
    if (chooseRange) {
      await dialog.getByRole('radio', { name: 'بازه تاریخ' }).check();
      await dialog.getByRole('button', { name: 'از 1 اسفند 1403' }).waitFor();
      await dialog.getByRole('button', { name: 'تا 30 اسفند 1403' }).waitFor();
    }
    // Listening starts before the click and is awaited after it, so a quick download cannot be
    // missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    const download = await downloading;
    const workbook = new ExcelJS.Workbook();
    // A copy with an ArrayBuffer of its own, the form the workbook reader takes.
    await workbook.xlsx.load(new Uint8Array(await readFile(await download.path())).buffer);
    const records = workbook.getWorksheet('اسناد مالی');
    const summary = workbook.getWorksheet('خلاصه');
    if (!records || !summary) throw new Error('a sheet is missing');
    return { name: download.suggestedFilename(), records, summary };
  }

  // ExcelJS counts rows and columns from 1 and leaves index 0 of a values array empty. The
  // position found in the heading row is therefore the column number itself, and slice(2) drops
  // the empty slot and the heading. Blank cells before a filled one read as undefined, which keeps
  // the values aligned with their rows.
  const column = (sheet: ExcelJS.Worksheet, heading: string) => {
    const headings = sheet.getRow(1).values;
    const index = Array.isArray(headings) ? headings.indexOf(heading) : -1;
    expect(index, heading).toBeGreaterThan(0);
    return sheet.getColumn(index).values.slice(2);
  };

  // Finds the label in the first column and returns its neighbour in the second; if a label occurs
  // twice, the later row wins. A missing label gives null, so an expected 0 must really be written
  // in the sheet.
  const figure = (sheet: ExcelJS.Worksheet, label: string) => {
    let value: ExcelJS.CellValue = null;
    sheet.eachRow((row) => {
      if (row.getCell(1).value === label) value = row.getCell(2).value;
    });
    return value;
  };

  it('exports the current Jalali month from the ledger and opens as a workbook', async () => {
    const records = fixture('month');
    const page = await openLedger(Object.values(records));
    const { name, records: sheet, summary } = await exportFromLedger(page, true);

    expect(name).toBe('ledger_1403-12-01_1403-12-30.xlsx');
    expect(sheet.views[0]?.rightToLeft).toBe(true);
    // The month's live records, its first and last day included, in the ledger's order.
    expect(column(sheet, 'طرف حساب / نام')).toEqual(['سارا احمدی', 'رضا کریمی', 'مریم رحیمی']);
    const amounts = column(sheet, 'مبلغ (تومان)');
    expect(amounts).toEqual([1_250_000, 300_000, 2_000_000]);
    // Compared as text: a numeric cell would have lost the leading zeros.
    expect(column(sheet, 'کد ملی')).toEqual([undefined, undefined, '0012345678']);

    expect(figure(summary, 'بازه گزارش')).toBe('از 1403/12/01 تا 1403/12/30');
    // 1,250,000 + 300,000 = 1,550,000; less the payroll's 2,000,000, that leaves the -450,000
    // checked below.
    expect(figure(summary, 'کل دریافت‌ها')).toBe(1_550_000);
    expect(figure(summary, 'دریافتی کارت‌خوان (POS)')).toBe(1_250_000);
    expect(figure(summary, 'کارت عضویت')).toBe(300_000);
    expect(figure(summary, 'بانوان')).toBe(2_000_000);
    expect(figure(summary, 'مانده خالص صندوق')).toBe(-450_000);
  });

  it('exports what the ledger shows, its filters applied', async () => {
    const page = await openLedger(Object.values(fixture('shown')));
    await page.getByRole('combobox').filter({ hasText: 'همه تراکنش‌ها' }).click();
    await page.getByRole('option', { name: 'فقط دریافت‌ها' }).click();
    // The payroll card goes once the filter has taken effect; an export started earlier could
    // still include it.
    await card(page, 'مریم رحیمی').waitFor({ state: 'detached' });

    const { name, records: sheet, summary } = await exportFromLedger(page, false);
    expect(name).toBe('ledger_1403-12-29.xlsx');
    // With no range chosen the record of the month before is in as well: 1,250,000 + 300,000 +
    // 70,000 = 1,620,000.
    expect(column(sheet, 'طرف حساب / نام')).toEqual(['سارا احمدی', 'رضا کریمی', 'نگار صالحی']);
    expect(column(sheet, 'نوع سند')).toEqual(['دریافت', 'دریافت', 'دریافت']);
    expect(figure(summary, 'کل هزینه‌ها')).toBe(0);
    expect(figure(summary, 'کل دریافت‌ها')).toBe(1_620_000);
  });
});
