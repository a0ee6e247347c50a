/** The day's texts, signs, titles, paper and layouts at the sizes the accountant works at. */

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
  tablet,
  uprightTablet,
  useSuite,
  type Viewport,
} from './harness';

const suite = useSuite();

const record = recordMaker('kivra-client-0e2e0016');
const schoolName = 'دبیرستان نمونه فردوسی';

/**
 * Four records whose figures the tests below rely on. Receipts are 1,250,000 + 300,000 = 1,550,000
 * and expenses 3,800,000 + 450,000 = 4,250,000, so the net is −2,700,000. The payroll amount
 * agrees with its parts: 2,000,000 + 3,000,000 − 1,200,000 = 3,800,000. The dates are deliberately
 * not in order here (12/29, 12/01, 12/20, 11/30), so a sorted table can't match by merely keeping
 * the stored order. Changing an amount, a date or a name means changing the expected texts too.
 */
function fixture(prefix: string): TransactionModel[] {
  return [
    record(`${prefix}-buffet`, {
      subcategory: 'بوفه',
      amount: 1_250_000,
      payment_method: 'pos',
      ref_number: '402133',
      card_last_digits: '4321',
      person_name: 'سارا احمدی',
      tx_date: '1403/12/29',
      created_at: '2025-03-19T09:30:00.000',
    }),
    record(`${prefix}-payroll`, {
      type: 'expense',
      category: 'حقوق و دستمزد',
      subcategory: 'حق‌التدریس',
      amount: 3_800_000,
      payroll_base: 2_000_000,
      payroll_bonus: 3_000_000,
      payroll_deductions: 1_200_000,
      gender: 'female',
      person_name: 'مریم رحیمی',
      tx_date: '1403/12/01',
      created_at: '2025-02-19T15:00:00.000',
      sync_status: 'pending',
    }),
    record(`${prefix}-card`, {
      subcategory: 'کارت عضویت',
      amount: 300_000,
      person_name: 'رضا کریمی',
      tx_date: '1403/12/20',
      created_at: '2025-03-10T08:00:00.000',
    }),
    record(`${prefix}-repair`, {
      type: 'expense',
      category: 'تاسیسات',
      subcategory: 'تعمیرات',
      amount: 450_000,
      contractor_name: 'تاسیسات نوین',
      tx_date: '1403/11/30',
      created_at: '2025-02-18T10:00:00.000',
    }),
  ];
}

/**
 * Records and settings are handed over as stored settings before the page is used, so no test has
 * to type them in. With no records given, the app starts with an empty stored list.
 */
async function openApp(viewport: Viewport, records: readonly TransactionModel[] = []) {
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    settings: {
      school_server_url: syncAddress(suite.server.url),
      school_name: schoolName,
      school_transactions_v1: storedList(records),
    },
  });
  return page;
}

/**
 * The search stays inside the navigation because the same words appear elsewhere: «دفتر مالی», for
 * one, also names the ledger's table.
 */
function nav(page: Page, label: string) {
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true });
}

/**
 * `records` must include «سارا احمدی», as `fixture` does: her name is the sign that the list is
 * drawn, and without it the wait times out.
 */
async function openLedger(viewport: Viewport, records: readonly TransactionModel[]) {
  const page = await openApp(viewport, records);
  await nav(page, 'دفتر مالی').click();
  await page.getByText('سارا احمدی').first().waitFor();
  return page;
}

async function openReceipt(page: Page, person: string) {
  await page.getByText(person).first().click();
  const receipt = page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' });
  await receipt.waitFor();
  return receipt;
}

/**
 * Whether the first `before` within the element stands to the left of the first `after` on the
 * screen: the order the reader sees, whatever the order of the characters in the text.
 */
function standsLeftOf(scope: Locator, before: string, after: string): Promise<boolean> {
  // The callback runs inside the page and can't see the test's variables, so both strings travel
  // as an argument; `as const` keeps them typed as a pair.
  return scope.evaluate(
    (element, [left, right]) => {
      const place = (wanted: string) => {
        // Text nodes are searched one at a time in document order, so a wanted string must lie
        // whole within one node; one split between two elements is not found.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(wanted) ?? -1;
          if (at < 0) continue;
          // A range around just the matched characters gives their drawn position, which in mixed
          // right-to-left text can differ from their position in the string.
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + wanted.length);
          return range.getBoundingClientRect();
        }
        // Missing text fails the test with its own message instead of passing for a wrong order.
        throw new Error(`«${wanted}» is not shown`);
      };
      // Half a pixel of overlap is allowed for fractional layout: a sign ending at 100.3 still
      // stands left of a digit starting at 100.
      return place(left).right <= place(right).left + 0.5;
    },
    [before, after] as const,
  );
}

/** A value row of the receipt, by its label. */
function receiptRow(receipt: Locator, label: string): Locator {
  // Every div around the label matches, the outer ones included. Matches come in document order,
  // so the last one is the innermost div that holds the label, which must hold the value as well.
  return receipt
    .locator('div')
    .filter({ has: receipt.page().getByText(label, { exact: true }) })
    .last();
}

describe('failures are told in Persian', () => {
  it('a manual run with the server down says so without the browser’s English, at 390×844', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/api/sync.php`;
    const { page } = await suite.open({
      viewport: phone,
      now: fixedNow,
      settings: { school_server_url: address },
    });
    // The automatic run has to fail first; otherwise the manual one could be asked for while a run
    // is still under way.
    await page.getByRole('button', { name: 'حالت آفلاین', exact: true }).waitFor();
    await nav(page, 'تنظیمات').click();
    await page.getByRole('button', { name: 'همگام‌سازی دوطرفه دستی' }).click();
    const message = page.getByRole('alert');
    await message.waitFor();
    const text = (await message.innerText()).trim();
    expect(text.startsWith('خطا در ارتباط: ')).toBe(true);
    // A message passed on from the browser, such as a failed fetch, would bring Latin letters with
    // it.
    expect(text).not.toMatch(/[A-Za-z]/);
  });
});

describe('money signs and left-to-right runs', () => {
  it('the receipt writes a sign on the left of its digits, as the dashboard does, at 390×844', async () => {
    const page = await openLedger(phone, fixture('signs'));
    const receipt = await openReceipt(page, 'مریم رحیمی');
    // The digits are the first ones of the bonus (3,000,000) and of the deductions (1,200,000), so
    // each sign is compared with the leading edge of its own number.
    expect(await standsLeftOf(receiptRow(receipt, 'مزایا / پاداش:'), '+', '۳')).toBe(true);
    expect(await standsLeftOf(receiptRow(receipt, 'کسورات:'), '−', '۱')).toBe(true);

    // The receipt is a dialog over the page, so it is closed before the navigation is used.
    await page.keyboard.press('Escape');
    await nav(page, 'داشبورد').click();
    // Expenses above income: the net balance is negative, its minus on the left too.
    const net = page.getByRole('region', { name: 'مانده خالص صندوق' });
    // This is the true minus sign, not a hyphen; the net of −2,700,000 makes «۲» the digit to its
    // right.
    expect(await net.innerText()).toContain('−');
    expect(await standsLeftOf(net, '−', '۲')).toBe(true);
  });

  it('the masked card reads «**** 4321», at 390×844', async () => {
    const page = await openLedger(phone, fixture('card'));
    const receipt = await openReceipt(page, 'سارا احمدی');
    expect(await standsLeftOf(receiptRow(receipt, '۴ رقم کارت:'), '****', '4321')).toBe(true);
  });
});

describe('the school’s name', () => {
  it('a name saved in settings shows in the title at once, at 390×844', async () => {
    const page = await openApp(phone);
    await page.getByRole('heading', { name: schoolName }).waitFor();
    await nav(page, 'تنظیمات').click();
    const name = page.getByLabel('نام مدرسه / واحد آموزشی');
    // The field is edited only once it holds the stored name, so that settings arriving late can't
    // overwrite what the test types.
    await expect.poll(() => name.inputValue()).toBe(schoolName);
    await name.fill('هنرستان فنی البرز');
    await page.getByRole('button', { name: 'ذخیره تنظیمات' }).click();
    await page.getByRole('alert').getByText('✓ تنظیمات با موفقیت ذخیره شد.').waitFor();
    await page.getByRole('heading', { name: 'هنرستان فنی البرز' }).waitFor();
  });

  it.each([
    ['390x844', phone],
    ['1280x800', tablet],
  ] as const)('the receipt carries it under its title, at %s', async (size, viewport) => {
    const page = await openLedger(viewport, fixture(`school${size}`));
    const receipt = await openReceipt(page, 'سارا احمدی');
    const title = receipt.getByText('سند مالی و رسید رسمی مدرسه', { exact: true });
    const school = receipt.getByText(schoolName, { exact: true });
    const [titleBox, schoolBox] = [await title.boundingBox(), await school.boundingBox()];
    // The name's top must lie at or below the title's bottom edge, give or take a pixel: a title
    // at 100 with a height of 24 asks for more than 123.
    expect(schoolBox?.y).toBeGreaterThan((titleBox?.y ?? 0) + (titleBox?.height ?? 0) - 1);
    await saveScreenshot(page, `receipt-school-${size}`);
  });
});

/** Page count and the first page's size in points, from the PDF's objects. */
function pdfPages(pdf: Buffer): { count: number; width: number; height: number } {
  // Latin-1 turns each byte into one character, so the binary parts of the PDF can't upset the
  // search. The page objects must be stored uncompressed for the patterns to find them.
  const text = pdf.toString('latin1');
  // Only the first box is read. Without a match the width and height become NaN, which fails the
  // size checks. In the count below, `\b` keeps the `/Pages` tree node from being taken for a
  // page.
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  return {
    count: (text.match(/\/Type\s*\/Page\b/g) ?? []).length,
    width: Number(box?.[1]),
    height: Number(box?.[2]),
  };
}

// innerText, not textContent: only what the print layout shows counts.
const printedText = (page: Page) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
  page.evaluate(() => document.body.innerText);

describe('the browser’s own print command', () => {
  it('with the receipt open prints the receipt alone on A5, at 1280×800', async () => {
    const page = await openLedger(tablet, fixture('ctrlp'));
    const receipt = await openReceipt(page, 'سارا احمدی');
    // The amount shows that the receipt's content is drawn, not just its frame, before the media
    // changes.
    await receipt.getByText('۱٬۲۵۰٬۰۰۰ تومان').first().waitFor();

    await page.emulateMedia({ media: 'print' });
    const printed = await printedText(page);
    for (const line of ['سند مالی و رسید رسمی مدرسه', schoolName, 'سارا احمدی', '402133']) {
      expect(printed).toContain(line);
    }
    // These cover what must stay off the paper: the navigation, the day button, another record of
    // the ledger behind, and the receipt's own buttons.
    for (const text of ['دفتر مالی', 'روز قبل', 'رضا کریمی', 'بستن', 'چاپ']) {
      expect(printed).not.toContain(text);
    }
    // `preferCSSPageSize` lets the page's own print styles choose the paper; without it the PDF
    // would take Playwright's default format whatever the styles say.
    const pdf = pdfPages(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    expect(pdf.count).toBe(1);
    // A5 is 148 × 210 mm, about 419.5 × 595.3 points. A precision of −1 accepts a difference below
    // 5 points, enough for rounding but not for another common paper size.
    expect(pdf.width).toBeCloseTo(419.5, -1);
    expect(pdf.height).toBeCloseTo(595.3, -1);

    // Closed, the receipt leaves the paper to the screen again.
    await page.emulateMedia({ media: 'screen' });
    // The button is not drawn in print media, which is why the screen media comes back before this
    // click.
    await receipt.getByRole('button', { name: 'بستن' }).click();
    // Printing again before the dialog has left the document could still catch the receipt.
    await receipt.waitFor({ state: 'detached' });
    await page.emulateMedia({ media: 'print' });
    const afterwards = await printedText(page);
    expect(afterwards).toContain('رضا کریمی');
    expect(afterwards).not.toContain('سند مالی و رسید رسمی مدرسه');
  });

  it.each([
    ['390x844', phone],
    ['1280x800', tablet],
  ] as const)('elsewhere prints the screen without the bars, at %s', async (_size, viewport) => {
    const page = await openApp(viewport, fixture('screen'));
    await page.getByRole('region', { name: 'کل دریافت‌ها' }).waitFor();
    await page.emulateMedia({ media: 'print' });
    const printed = await printedText(page);
    expect(printed).toContain('کل دریافت‌ها');
    expect(printed).toContain('تفکیک هزینه‌ها و حقوق');
    // The last two are the day button of the top bar and the synchronisation chip, which must
    // vanish along with the navigation.
    for (const text of ['دفتر مالی', 'تنظیمات', 'روز قبل', 'آنلاین و سینک']) {
      expect(printed).not.toContain(text);
    }
  });
});

describe('the dashboard’s cards', () => {
  it.each([
    ['360x740', narrowPhone],
    ['390x844', phone],
    ['800x1280', uprightTablet],
    ['1280x800', tablet],
  ] as const)('fill the width in even columns, at %s', async (size, viewport) => {
    const page = await openApp(viewport, fixture(`cards${size}`));
    const first = page.getByRole('region', { name: 'کل دریافت‌ها' });
    await first.waitFor();
    // All boxes are measured in a single call, so they belong to the same layout. They are copied
    // into plain objects because the result has to travel from the page to the test.
    const { container, cards } = await first.evaluate((card) => {
      const box = (element: Element) => {
        const { left, right, top, width } = element.getBoundingClientRect();
        return { left, right, top, width };
      };
      // The card's parent is taken as the grid, so all its children count as cards. Its padding is
      // subtracted below to get the edges the cards should reach.
      const parent = card.parentElement as HTMLElement;
      const style = getComputedStyle(parent);
      const inner = box(parent);
      return {
        container: {
          left: inner.left + Number.parseFloat(style.paddingLeft),
          right: inner.right - Number.parseFloat(style.paddingRight),
        },
        cards: [...parent.children].map(box),
      };
    });
    expect(cards).toHaveLength(5);
    const rows = new Map<number, typeof cards>();
    for (const card of cards) {
      // Cards with the same rounded top form a row, so the test needn't know how many columns a
      // size has.
      const top = Math.round(card.top);
      rows.set(top, [...(rows.get(top) ?? []), card]);
    }
    const widths = new Set<number>();
    for (const row of rows.values()) {
      // Smallest left and largest right are used because the order of the cards in the document
      // needn't run from left to right. A precision of 0 allows less than half a pixel.
      expect(Math.min(...row.map((card) => card.left))).toBeCloseTo(container.left, 0);
      expect(Math.max(...row.map((card) => card.right))).toBeCloseTo(container.right, 0);
      // A card alone in its row is left out, as it may span the whole width: five cards in two
      // columns give rows of 2, 2 and 1. In a single column no width is collected, which is why
      // zero distinct widths pass too.
      if (row.length > 1) for (const card of row) widths.add(Math.round(card.width));
    }
    // The columns are even: every card that shares its row has the same width.
    expect(widths.size).toBeLessThanOrEqual(1);
    await saveScreenshot(page, `dashboard-${size}`);
  });
});

function ledgerTable(page: Page) {
  return page.getByRole('table', { name: 'دفتر مالی' });
}

async function tableRows(page: Page): Promise<string[][]> {
  // The header is a row group of its own, so the last group holds the records.
  const rows = ledgerTable(page).getByRole('rowgroup').last().getByRole('row');
  const texts: string[][] = [];
  // `all()` takes the rows present at that moment and doesn't wait, so callers wait for the table
  // first or poll.
  for (const row of await rows.all()) {
    texts.push((await row.getByRole('cell').allInnerTexts()).map((text) => text.trim()));
  }
  return texts;
}

describe('the desktop ledger', () => {
  it('shows the records as a table, sortable by date and amount, with a footer, at 1280×800', async () => {
    const page = await openLedger(tablet, fixture('table'));
    const table = ledgerTable(page);
    await table.waitFor();
    const headers = await table.getByRole('columnheader').allInnerTexts();
    // The final empty title belongs to a seventh column, whose cells the tests don't compare.
    expect(headers.map((text) => text.trim())).toEqual([
      'تاریخ',
      'سرفصل',
      'طرف حساب',
      'روش پرداخت',
      'مبلغ',
      'سینک',
      '',
    ]);
    const shown = await tableRows(page);
    // Without any click the newest date comes first, although the fixture stores the payroll
    // record of 12/01 before the card record of 12/20.
    expect(shown.map((cells) => cells.slice(0, 5))).toEqual([
      ['1403/12/29', 'بوفه', 'سارا احمدی', 'کارت‌خوان', '۱٬۲۵۰٬۰۰۰ تومان'],
      ['1403/12/20', 'کارت عضویت', 'رضا کریمی', 'نقدی', '۳۰۰٬۰۰۰ تومان'],
      ['1403/12/01', 'حق‌التدریس', 'مریم رحیمی', 'نقدی', '۳٬۸۰۰٬۰۰۰ تومان'],
      ['1403/11/30', 'تعمیرات', 'تاسیسات نوین', 'نقدی', '۴۵۰٬۰۰۰ تومان'],
    ]);
    // Only the payroll record, third by date, is stored as pending.
    expect(shown.map((cells) => cells[5])).toEqual([
      'سینک شده',
      'سینک شده',
      'در انتظار سینک',
      'سینک شده',
    ]);

    const footer = page.getByRole('status', { name: 'جمع اسناد فهرست' });
    // Line breaks and runs of spaces are folded into one space, so the count may be laid out apart
    // from its word. The count is expected in Latin digits, the amounts in Persian ones.
    expect((await footer.innerText()).replace(/\s+/g, ' ')).toContain('4 سند');
    expect(await footer.innerText()).toContain('جمع دریافت‌ها: ۱٬۵۵۰٬۰۰۰ تومان');
    expect(await footer.innerText()).toContain('جمع هزینه‌ها: ۴٬۲۵۰٬۰۰۰ تومان');

    // The first click on a column sorts it ascending and the second turns it round. Going on to
    // the date column starts ascending again, the reverse of the order shown at first.
    await table.getByRole('columnheader', { name: 'مبلغ' }).getByRole('button').click();
    expect((await tableRows(page)).map((cells) => cells[4])).toEqual([
      '۳۰۰٬۰۰۰ تومان',
      '۴۵۰٬۰۰۰ تومان',
      '۱٬۲۵۰٬۰۰۰ تومان',
      '۳٬۸۰۰٬۰۰۰ تومان',
    ]);
    await table.getByRole('columnheader', { name: 'مبلغ' }).getByRole('button').click();
    expect(await table.getByRole('columnheader', { name: 'مبلغ' }).getAttribute('aria-sort')).toBe(
      'descending',
    );
    await table.getByRole('columnheader', { name: 'تاریخ' }).getByRole('button').click();
    expect((await tableRows(page)).map((cells) => cells[0])).toEqual([
      '1403/11/30',
      '1403/12/01',
      '1403/12/20',
      '1403/12/29',
    ]);

    // The footer follows the filters: only the expenses.
    await page.getByRole('combobox', { name: 'نوع تراکنش' }).click();
    await page.getByRole('option', { name: 'فقط هزینه‌ها' }).click();
    // The list follows the filter a moment after the click, so the row count is polled; the footer
    // is read only once both expenses are left.
    await expect.poll(async () => (await tableRows(page)).length).toBe(2);
    expect(await footer.innerText()).toContain('جمع دریافت‌ها: ۰ تومان');
    expect(await footer.innerText()).toContain('2 سند');

    // The list of options has to be gone, or it would cover part of the table in the screenshot.
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await saveScreenshot(page, 'ledger-table-1280x800');

    // A row opens its receipt.
    await table.getByRole('row').filter({ hasText: 'تاسیسات نوین' }).click();
    await page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' }).waitFor();
  });

  it('keeps its cards on a phone, at 390×844', async () => {
    const page = await openLedger(phone, fixture('phone'));
    // `count()` doesn't wait, so a card must be seen first; otherwise zero tables could just mean
    // that nothing was drawn yet.
    await page.getByRole('listitem').first().waitFor();
    expect(await page.getByRole('table').count()).toBe(0);
  });
});

/** Whether the element's text is drawn whole: nothing hidden by an ellipsis or a clip. */
function drawnWhole(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    // Content wider than its box is what an ellipsis or a clip hides. One pixel is allowed because
    // both widths are rounded: 201 in 200 fits, 202 doesn't. Only the width is judged, so wrapped
    // text passes.
    const fits = (node: Element) => node.scrollWidth <= node.clientWidth + 1;
    // The parent is measured as well, since the clip may be set there while the text's own element
    // keeps its full width.
    return fits(element) && (element.parentElement === null || fits(element.parentElement));
  });
}

async function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    // A wrapped text gives at least one rectangle for each line, and several can share a line.
    // Distinct tops therefore count the lines: 10, 10 and 28 make 2.
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

describe('nothing cut at 360×740', () => {
  it('the ledger card gives the name its width and the filters wrap', async () => {
    const page = await openLedger(narrowPhone, fixture('narrow'));
    const card = page.getByRole('listitem').filter({ hasText: 'سارا احمدی' });
    // The name and the date beside it are drawn whole.
    const subtitle = card.getByText(/سارا احمدی/);
    expect(await drawnWhole(subtitle)).toBe(true);
    const payment = page.getByRole('combobox', { name: 'روش پرداخت' });
    // The filter's default text must be complete in the document as well as on the screen, so both
    // are checked.
    expect(await payment.innerText()).toBe('همه روش‌های پرداخت');
    expect(await drawnWhole(payment)).toBe(true);
    expect(await drawnWhole(page.getByRole('combobox', { name: 'نوع تراکنش' }))).toBe(true);
    await saveScreenshot(page, 'ledger-360x740');
  });

  it('the title bar’s subtitle is drawn whole', async () => {
    const page = await openApp(narrowPhone);
    await page.getByRole('heading', { name: schoolName }).waitFor();
    expect(await drawnWhole(page.getByText('• سامانه مالی نیوسار'))).toBe(true);
  });

  it('the buffet items hint and «حقوق و دستمزد» are drawn whole', async () => {
    const page = await openApp(narrowPhone);
    await nav(page, 'دریافت').click();
    await page.getByRole('button', { name: 'بوفه', exact: true }).click();
    const items = page.getByRole('textbox', { name: 'اقلام و جزئیات خرید' });
    await items.waitFor();
    expect(
      await items.evaluate((input) => {
        // The hint is drawn whole when the lines the field shows hold all of it.
        const style = getComputedStyle(input);
        // A placeholder is not an element that can be measured, so its text is put into a span
        // with the field's font. `pre` keeps it on one line, which makes its width the full length
        // of the hint.
        const probe = document.createElement('span');
        probe.style.font = style.font;
        probe.style.whiteSpace = 'pre';
        probe.textContent = (input as HTMLInputElement | HTMLTextAreaElement).placeholder;
        // The span has a width only while it is in the document; it is taken out right after
        // measuring, so the page's layout stays as it was.
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().width;
        probe.remove();
        const px = (value: string) => Number.parseFloat(value) || 0;
        // `clientWidth` and `clientHeight` include the padding, where the hint isn't laid out, so
        // it is subtracted from both.
        const room = input.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
        const height = input.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
        // The small addition keeps a field a fraction short of a full line from losing it: 47.5 /
        // 24 is about 1.98 and still counts as 2 lines. With a room of 300, two lines then accept
        // a hint of up to 300 × 2 × 0.85 = 510 pixels.
        const lines = Math.max(1, Math.floor(height / px(style.lineHeight) + 0.05));
        // Words wrap whole: a line holds a little less than its width.
        return lines === 1 ? needed <= room : needed <= room * lines * 0.85;
      }),
    ).toBe(true);

    await nav(page, 'هزینه').click();
    const payroll = page
      .getByRole('group', { name: 'سرفصل اصلی هزینه' })
      .getByRole('button', { name: 'حقوق و دستمزد' });
    // Needed beside the next check, which looks at the width alone and would accept a label broken
    // over two lines.
    expect(await lineCount(payroll.getByText('حقوق و دستمزد'))).toBe(1);
    expect(await drawnWhole(payroll.getByText('حقوق و دستمزد'))).toBe(true);
  });
});
