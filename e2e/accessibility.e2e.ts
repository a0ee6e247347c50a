import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  fixedNow,
  recordMaker,
  sampleRelease,
  saveScreenshot,
  sizes,
  storedList,
  syncAddress,
  useSuite,
  type Viewport,
} from './harness';
import { card, ledgerRecords } from './journey_steps';

const suite = useSuite();

const record = recordMaker('kivra-client-0a11a11a');

/** Every kind of card the ledger draws, and every row the dashboard fills. */
const books = [
  record('a11y-buffet', {
    subcategory: 'بوفه',
    amount: 85000,
    payment_method: 'pos',
    ref_number: '402133',
    terminal_id: 'T-7781',
    card_last_digits: '1234',
    bank_name: 'ملت',
    person_name: 'سارا احمدی',
    items_json: 'کیک و آب معدنی',
  }),
  record('a11y-ticket', { subcategory: 'بلیت', amount: 40000, sync_status: 'pending' }),
  record('a11y-payroll', {
    type: 'expense',
    category: 'حقوق و دستمزد',
    subcategory: 'حق‌التدریس',
    amount: 2255000,
    gender: 'female',
    wage_type: 'حق‌التدریس',
    person_name: 'مریم رحیمی',
    units: 12.5,
    unit_rate: 150000,
    payroll_base: 2000000,
    payroll_bonus: 300000,
    payroll_deductions: 45000,
  }),
  record('a11y-men', {
    type: 'expense',
    category: 'حقوق و دستمزد',
    subcategory: 'خدمات ماهانه',
    amount: 900000,
    gender: 'male',
    wage_type: 'خدمات ماهانه',
    person_name: 'علی رضایی',
  }),
  record('a11y-bill', {
    type: 'expense',
    category: 'مصرفی',
    subcategory: 'برق',
    amount: 1250000,
    payment_method: 'pos',
    bill_id: '9876543210',
  }),
];

const storedBooks = storedList(books);

const tomans = /^\u200E?\u2212?[۰-۹٬]+ تومان$/;

/**
 * Colours the design prescribes that fall below the contrast ratio for their text: kept as
 * prescribed, listed in README.md («Colours below the contrast ratio»), and left out of the
 * check only for the elements they are prescribed for: [text, background, element's text].
 */
const prescribedBelowRatio: readonly (readonly [string, string, RegExp])[] = [
  // Summary-card values and ledger amounts: green income, rose expenses, amber cash.
  ['#10b981', '#ffffff', tomans],
  ['#f43f5e', '#ffffff', tomans],
  ['#f59e0b', '#ffffff', tomans],
  // The dashboard's women's payroll box: pink text on pale pink.
  ['#db2777', '#fdf2f8', /^👩 بانوان: /],
  // The income form's chosen card-reader tile: white on light blue.
  ['#ffffff', '#0284c7', /^کارت‌خوان \(POS\)$/],
  // The forms' «امروز»: the accent on a 10 % tint of it.
  ['#2563eb', '#e9effd', /^امروز$/],
  ['#f43f5e', '#feecef', /^امروز$/],
  // White on green and on rose: the forms' save buttons and the deletion's «حذف».
  ['#ffffff', '#10b981', /^ثبت دریافت با کلیه جزئیات$/],
  ['#ffffff', '#f43f5e', /^(ثبت هزینه با کلیه جزئیات|حذف)$/],
  // The ledger card's «کارت‌خوان» badge: light blue on pale blue.
  ['#0284c7', '#e1f0f8', /^کارت‌خوان$/],
  // Settings' count of records waiting for the server: green when none wait, else amber.
  ['#10b981', '#f8fafc', /^\d+ رکورد$/],
  ['#f59e0b', '#f8fafc', /^\d+ رکورد$/],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** What a violating element reads, found again by the selector axe gives for it. */
function elementText(page: Page, node: NodeResult): Promise<string> {
  const selector = node.target.at(-1);
  if (typeof selector !== 'string') return Promise.resolve(node.html);
  return page.evaluate((css) => document.querySelector(css)?.textContent ?? '', selector);
}

/** Serious and critical violations, each as rule, element and what axe measured. */
async function failures(page: Page, violations: readonly Result[]): Promise<string[]> {
  const found: string[] = [];
  for (const { id, impact, nodes } of violations) {
    if (impact !== 'serious' && impact !== 'critical') continue;
    for (const node of nodes) {
      const data: ContrastData = node.any[0]?.data ?? {};
      const text = await elementText(page, node);
      const prescribed =
        id === 'color-contrast' &&
        prescribedBelowRatio.some(
          ([fg, bg, element]) => data.fgColor === fg && data.bgColor === bg && element.test(text),
        );
      if (!prescribed)
        found.push(`${id} «${text}» ${JSON.stringify(data)} ${node.target.join(' ')}`);
    }
  }
  return found;
}

/** Waits for the fonts and for every finite animation (a dialog's fade, a sheet's slide). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The app on the suite's server with the books above, once its first automatic run has ended:
 * the status chip then stays as it is for the next 45 seconds.
 */
async function openAt(viewport: Viewport): Promise<Page> {
  let firstRun: Promise<unknown> = Promise.resolve();
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    settings: {
      school_server_url: syncAddress(suite.server.url),
      school_transactions_v1: storedBooks,
    },
    beforeLoad: async (context) => {
      firstRun = context.waitForEvent('response', (response) =>
        new URL(response.url()).pathname.endsWith('/api/sync.php'),
      );
    },
  });
  await firstRun;
  await page.getByRole('button', { name: 'آنلاین و سینک', exact: true }).waitFor();
  return page;
}

function nav(page: Page, index: number) {
  return page.getByRole('navigation').getByRole('button').nth(index);
}

async function openLedger(page: Page): Promise<void> {
  await nav(page, 3).click();
  await ledgerRecords(page).first().waitFor();
}

interface Visit {
  name: string;
  show: (page: Page) => Promise<void>;
  /** A dialog is checked alone: what lies under its backdrop is checked on its own screen. */
  dialog?: string;
  /** The gallery's picture of this view, where no other test takes one. */
  screenshot?: (size: string) => string;
  release?: boolean;
}

const visits: Visit[] = [
  { name: 'dashboard', show: (page) => page.getByText('کل دریافت‌ها').waitFor() },
  {
    name: 'income form, card reader and buffet',
    show: async (page) => {
      await nav(page, 1).click();
      await page.getByRole('form').waitFor();
    },
  },
  {
    name: 'income form, cash and hall shift',
    show: async (page) => {
      await nav(page, 1).click();
      await page.getByRole('button', { name: 'دریافت نقدی' }).click();
      await page.getByRole('button', { name: 'شیفت اختصاصی' }).click();
    },
    screenshot: (size) => `income-form-cash-shift-${size}`,
  },
  ...(
    [
      ['مصرفی', 'bills'],
      ['تاسیسات', 'repairs'],
      ['حقوق و دستمزد', 'payroll'],
    ] as const
  ).map(
    ([category, name]): Visit => ({
      name: `expense form, ${name}`,
      show: async (page) => {
        await nav(page, 2).click();
        await page
          .getByRole('group', { name: 'سرفصل اصلی هزینه' })
          .getByRole('button', { name: category })
          .click();
      },
      // The first category is the one the form opens on, which the forms' tests picture.
      screenshot: category === 'مصرفی' ? undefined : (size) => `expense-form-${name}-${size}`,
    }),
  ),
  { name: 'ledger', show: openLedger },
  {
    name: 'settings',
    show: async (page) => {
      await nav(page, 4).click();
      await page.getByText('آخرین سینک سرور').waitFor();
    },
  },
  {
    name: 'receipt',
    dialog: 'سند مالی و رسید رسمی مدرسه',
    show: async (page) => {
      await openLedger(page);
      await card(page, 'حق‌التدریس').getByText('مریم رحیمی').click();
    },
  },
  {
    name: 'delete confirmation',
    dialog: 'حذف تراکنش',
    show: async (page) => {
      await openLedger(page);
      await card(page, 'بلیت').getByRole('button', { name: 'حذف', exact: true }).click();
    },
    screenshot: (size) => `delete-dialog-${size}`,
  },
  {
    name: 'ledger export',
    dialog: 'خروجی دفتر مالی',
    show: async (page) => {
      await openLedger(page);
      await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    },
    screenshot: (size) => `ledger-export-${size}`,
  },
  {
    name: 'date picker sheet',
    dialog: 'انتخاب تاریخ مالی',
    show: (page) => page.getByRole('button', { name: '29 اسفند 1403' }).click(),
  },
  {
    name: 'update dialog',
    dialog: 'نسخه جدید (1.1.0)',
    release: true,
    // The update check comes 2 seconds after start, on its own.
    show: async () => {},
    screenshot: (size) => (size === '1280x800' ? 'update-dialog-tablet-1280x800' : ''),
  },
  ...['سال مالی', 'سرفصل‌ها', 'دفتر روزنامه', 'تطبیق کارت‌خوان'].map(
    (section): Visit => ({
      name: `reports, ${section}`,
      dialog: 'گزارش‌ها',
      show: async (page) => {
        await page.getByRole('button', { name: 'گزارش‌ها', exact: true }).click();
        const reports = page.getByRole('dialog', { name: 'گزارش‌ها' });
        await reports.getByRole('tab', { name: section }).click();
        await reports.getByRole('table').first().waitFor();
      },
    }),
  ),
];

describe('accessibility: no serious or critical violation', () => {
  describe.each(sizes)('at %s', (size, viewport) => {
    it.each(visits)('$name', async ({ show, dialog, screenshot, release: announced }) => {
      if (announced) await suite.publishRelease(sampleRelease);
      const page = await openAt(viewport);
      await show(page);
      const axe = new AxeBuilder({ page });
      if (dialog !== undefined) {
        await page.getByRole('dialog', { name: dialog }).waitFor();
        axe.include('[role="dialog"]');
      }
      await settled(page);
      const { violations } = await axe.analyze();
      const shot = screenshot?.(size);
      if (shot) await saveScreenshot(page, shot);
      expect(await failures(page, violations)).toEqual([]);
    });
  });
});
