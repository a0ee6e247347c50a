/*
 * Measures the app's frame in small and sideways windows, and follows keyboard focus through it.
 * Geometry is read inside the page in one go and returned as plain numbers, which the tests
 * compare outside. The same long school name is seeded each time, so the layout is tried under
 * pressure. The focus and message tests hold the page's timers, and so must advance the clock
 * themselves before a transition or an update check can finish.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appTimers,
  fixedNow,
  type OpenAppOptions,
  sampleRelease,
  syncAddress,
  useSuite,
  type Viewport,
} from './harness';
import { chooseInPicker, dateButton, pickerSheet } from './journey_steps';

// The clock stands at 10:15 on Wednesday 29 Esfand 1403, the next-to-last day of a leap year.
const suite = useSuite();

const blue = 'rgb(37, 99, 235)';
const white = 'rgb(255, 255, 255)';

const longSchoolName = 'دبیرستان غیردولتی پسرانه شهید بهشتی';

/**
 * The settings come after the spread options, so the long name and the server address hold for
 * every test here. The wait for the heading shows that the stored name has been loaded.
 */
async function openShell(viewport: Viewport, options: OpenAppOptions = {}): Promise<Page> {
  const { page } = await suite.open({
    viewport,
    now: fixedNow,
    ...options,
    settings: { school_server_url: syncAddress(suite.server.url), school_name: longSchoolName },
  });
  await page.getByRole('heading', { name: longSchoolName }).waitFor();
  return page;
}

/** Picks a day through the sheet, as a user would. */
async function pickDay(page: Page, [year, month, day]: readonly [string, string, string]) {
  // Year and month come before the day because pressing a day closes the sheet. Waiting for it to
  // be detached keeps it from covering the bar that the caller measures next.
  await dateButton(page).click();
  await chooseInPicker(page, 'سال', year);
  await chooseInPicker(page, 'ماه', month);
  await pickerSheet(page).getByRole('button', { name: day, exact: true }).click();
  await pickerSheet(page).waitFor({ state: 'detached' });
}

/**
 * Edges in viewport pixels. A plain object is used since the result has to be serialised on its
 * way out of the page.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface BarGeometry {
  viewportWidth: number;
  documentWidth: number;
  /** The bar's buttons, in the order of the page. */
  buttons: Box[];
  dateButton: Box;
  chip: Box;
  /** Each text line of the date button: its own width and the width it is given. */
  lines: { text: string; needs: number; has: number }[];
}

/**
 * Everything is read in a single call, so all the boxes belong to the same layout. The siblings
 * are found through the date button's parent, which makes that parent the bar.
 */
function barGeometry(page: Page): Promise<BarGeometry> {
  return dateButton(page).evaluate((button) => {
    const box = (element: Element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    // The relative-day chip: the one span of the button that shows words («امروز», «۳ روز قبل»).
    const chip = [...button.querySelectorAll(':scope > span')].find(
      (span) => (span.textContent ?? '').trim() !== '',
    );
    // Throwing here gives a clear reason when the markup changes, instead of a failure on missing
    // numbers later.
    if (!chip || !button.parentElement) throw new Error('no relative-day chip');
    return {
      viewportWidth: window.innerWidth,
      documentWidth: document.documentElement.scrollWidth,
      buttons: [...button.parentElement.querySelectorAll(':scope > button')].map(box),
      dateButton: box(button),
      chip: box(chip),
      lines: [...button.querySelectorAll('p')].map((line) => ({
        text: line.textContent ?? '',
        needs: line.scrollWidth,
        has: line.clientWidth,
      })),
    };
  });
}

/**
 * Half a pixel of tolerance absorbs fractional layout: with an outer left edge of 10, an inner
 * edge at 9.6 passes and one at 9.4 does not.
 */
function within(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

function expectNothingSpills(shown: BarGeometry) {
  // The bottom is open because the bar is checked for spilling sideways or above, not for its
  // height on the page.
  const screen = { left: 0, right: shown.viewportWidth, top: 0, bottom: Number.POSITIVE_INFINITY };
  // A document wider than the viewport would mean that the page can be scrolled sideways.
  expect(shown.documentWidth).toBeLessThanOrEqual(shown.viewportWidth);
  for (const button of shown.buttons) expect(within(button, screen)).toBe(true);
  // Right to left: each button lies left of the one before it, without touching it.
  for (let i = 1; i < shown.buttons.length; i++) {
    // On a right-to-left bar, a button starting at 300 needs its successor to end at 300 or less;
    // equality is allowed, overlap is not.
    expect(shown.buttons[i].right).toBeLessThanOrEqual(shown.buttons[i - 1].left);
  }
  expect(within(shown.chip, shown.dateButton)).toBe(true);
}

/**
 * The rows are visited in order on one page. A null pick leaves the date as it stands, so the row
 * for today has to come first, before another day has been chosen.
 */
const farDays = [
  ['today', null, 'چهارشنبه', '29 اسفند 1403'],
  [
    'a far day of the longest month',
    ['1400', 'اردیبهشت', '28'],
    'سه\u200cشنبه',
    '28 اردیبهشت 1400',
  ],
  ['a day far ahead', ['1406', 'شهریور', '31'], 'چهارشنبه', '31 شهریور 1406'],
] as const;

describe('the date bar on phones', () => {
  it.each([360, 390])('at %i pixels shows the whole date of every kind of day', async (width) => {
    const page = await openShell({ width, height: 800 });
    for (const [_kind, pick, weekday, date] of farDays) {
      if (pick) await pickDay(page, pick);
      const shown = await barGeometry(page);
      expect(shown.lines.map((line) => line.text)).toEqual([weekday, date]);
      // scrollWidth greater than clientWidth means that the text is cut: a line needing 120 pixels
      // in a space of 110 would fail.
      for (const line of shown.lines) expect(line.needs).toBeLessThanOrEqual(line.has);
      expectNothingSpills(shown);
    }
  });

  it('at 320 pixels lets nothing spill, even with the longest texts', async () => {
    const page = await openShell({ width: 320, height: 640 });
    await pickDay(page, ['1400', 'اردیبهشت', '28']);
    const shown = await barGeometry(page);
    // The count guards the loops over the buttons, which would pass without checking anything if
    // the list were empty.
    expect(shown.buttons).toHaveLength(4);
    expectNothingSpills(shown);

    // The school name ends in an ellipsis inside the title, clear of the sync chip.
    const title = await page.getByRole('heading', { name: longSchoolName }).evaluate((heading) => {
      // The heading is compared with its parent's box, since the ellipsis is of use just when the
      // heading itself stays inside that frame.
      const frame = heading.parentElement?.getBoundingClientRect();
      const own = heading.getBoundingClientRect();
      return {
        inFrame: frame !== undefined && own.left >= frame.left && own.right <= frame.right,
        ellipsis: getComputedStyle(heading).textOverflow,
      };
    });
    expect(title).toEqual({ inFrame: true, ellipsis: 'ellipsis' });
  });

  it.each([
    [360, 'their icons alone, named by tooltips', true],
    [1280, 'their names', false],
  ])('at %i pixels the buttons beside the date show %s', async (width, _shows, compact) => {
    const page = await openShell({ width, height: 800 });
    // The button that returns to today is shown when another day is selected, so the page goes one
    // day back before the loop looks for all three.
    await page.getByRole('button', { name: 'روز قبل' }).click();
    for (const name of ['روز قبل', 'روز بعد', 'امروز']) {
      const button = page.getByRole('button', { name, exact: true });
      // A missing box counts as width 0, which the lower bound of the wide case rejects.
      const { width: shownWidth } = (await button.boundingBox()) ?? { width: 0 };
      expect(await button.innerText()).toBe(compact ? '' : name);
      if (compact) {
        expect(shownWidth).toBeLessThanOrEqual(36);
        // With no visible words, the tooltip is what tells a mouse user the button's name, so it
        // must appear on hover.
        await button.hover();
        await page.getByRole('tooltip', { name }).waitFor();
      } else {
        expect(shownWidth).toBeGreaterThan(50);
      }
    }
  });
});

describe('the picker sheet on tablets and phones turned sideways', () => {
  it.each([
    ['a tablet', 1280, 800],
    ['a phone turned sideways', 844, 390],
    ['a small phone turned sideways', 740, 360],
    ['a phone', 390, 844],
  ])(
    'on %s opens with the selected day in view, in finger-sized cells',
    async (_device, width, height) => {
      const page = await openShell({ width, height });
      // The last day of the year sits in the grid's fifth row.
      await page.getByRole('button', { name: 'روز بعد' }).click();
      // The step to the next day has moved the selection from the 29th to the 30th, so the sheet
      // opens on a late row that a short window could easily hide.
      await dateButton(page).click();
      const selected = pickerSheet(page).getByRole('button', { pressed: true });
      expect(await selected.innerText()).toBe('30');
      // The sheet may still be sliding in; the cell, its grid and the sheet slide together, so
      // their positions against each other are already final, and the settled sheet stands on the
      // foot of the screen.
      const seen = await selected.evaluate((cell) => {
        const grid = cell.parentElement;
        const paper = cell.closest('[role="dialog"]');
        if (!(cell instanceof HTMLElement) || !grid || !(paper instanceof HTMLElement))
          throw new Error('no grid in a sheet');
        const [c, g, p] = [cell, grid, paper].map((element) => element.getBoundingClientRect());
        // clientTop is the width of the top border, so this is where the sheet's inner area
        // begins, the part in which content can be seen.
        const paperTop = p.top + paper.clientTop;
        // Where the sheet's top will rest after the slide: with a window 390 high and a sheet of
        // 380 it is 10. Adding the cell's offset within the sheet then gives its final position,
        // whatever the slide is doing now.
        const settledTop = window.innerHeight - paper.offsetHeight;
        // Half a pixel of slack: a box in the middle of its slide sits at a fraction of a pixel.
        const slack = 0.5;
        return {
          cellWidth: cell.offsetWidth,
          cellHeight: cell.offsetHeight,
          gridHeight: grid.offsetHeight,
          inGrid: c.top >= g.top - slack && c.bottom <= g.bottom + slack,
          inSheet: c.top >= paperTop - slack && c.bottom <= paperTop + paper.clientHeight + slack,
          onScreen:
            settledTop >= 0 && settledTop + (c.bottom - p.top) <= window.innerHeight + slack,
        };
      });
      // The offset sizes used here ignore transforms, so an unfinished slide does not alter them.
      expect(seen.cellWidth).toBeGreaterThanOrEqual(40);
      expect(seen.cellWidth).toBeLessThanOrEqual(56);
      expect(seen.cellHeight).toBeGreaterThanOrEqual(36);
      expect(seen.gridHeight).toBeLessThanOrEqual(180);
      // At least three rows must be visible at once: with cells 36 high the grid needs 108 or
      // more, and the line above caps it at 180.
      expect(seen.gridHeight / seen.cellHeight).toBeGreaterThanOrEqual(3);
      expect([seen.inGrid, seen.inSheet, seen.onScreen]).toEqual([true, true, true]);
    },
  );
});

interface FocusSeen {
  focused: boolean;
  visible: boolean;
  outline: string;
}

/**
 * Reads focus, focus-visible and the drawn outline together. An element can have focus without
 * showing a ring, and these fields tell the two cases apart.
 */
function focusOf(target: Locator): Promise<FocusSeen> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      focused: element === document.activeElement,
      visible: element.matches(':focus-visible'),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

/** Presses Tab until the target has focus, as a keyboard user moves through the page. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before the first check, so the search runs forward from the present focus. The
  // limit of 40 turns an unreachable control into an error rather than an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/**
 * The full state expected of a control reached by keyboard, so one comparison covers focus,
 * visibility and ring.
 */
function shownRing(color: string): FocusSeen {
  return { focused: true, visible: true, outline: `solid 2px ${color}` };
}

describe('keyboard focus', () => {
  // Held timers: no run changes the chip's name while the keyboard moves through the page.
  const held = { heldTimers: true };

  it('shows on the sync chip, the date button and the day cells, and comes back from the sheet', async () => {
    const page = await openShell({ width: 390, height: 844 }, held);
    const chip = page.getByRole('button', { name: 'آنلاین و سینک', exact: true });
    await tabTo(page, chip);
    expect(await focusOf(chip)).toEqual(shownRing(blue));

    // Continues from the chip, which also shows that the date button comes later in the tab order.
    await tabTo(page, dateButton(page));
    expect(await focusOf(dateButton(page))).toEqual(shownRing(blue));

    await page.keyboard.press('Enter');
    const cell = pickerSheet(page).getByRole('button', { name: '27', exact: true });
    await tabTo(page, cell);
    expect(await focusOf(cell)).toEqual(shownRing(blue));
    await page.keyboard.press('Enter');
    // With held timers the closing transition would not end by itself; without this step the sheet
    // would stay attached and the next wait would time out.
    await page.clock.runFor(appTimers.transitionsMs);
    await pickerSheet(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /27 اسفند 1403/ }).waitFor();
    // The focused day cell went away with the sheet, so focus must have been handed back to the
    // button that opened it.
    expect(await focusOf(dateButton(page))).toEqual(shownRing(blue));
  });

  it('shows on the rail, in white on its dark ground', async () => {
    const page = await openShell({ width: 1280, height: 800 }, held);
    const item = page.getByRole('navigation').getByRole('button', { name: 'ثبت دریافت' });
    await tabTo(page, item);
    expect(await focusOf(item)).toEqual(shownRing(white));
  });

  it.each([390, 1280])(
    'at %i pixels stays on the bar when «امروز» is pressed from the keyboard',
    async (width) => {
      const page = await openShell({ width, height: 800 }, held);
      await page.getByRole('button', { name: 'روز قبل' }).click();
      const today = page.getByRole('button', { name: 'امروز', exact: true });
      await tabTo(page, today);
      expect(await focusOf(today)).toEqual(shownRing(blue));

      await page.keyboard.press('Enter');
      // Pressing this button removes it from the page. Focus would normally fall back to the body,
      // so the check below proves that it was moved to the date button.
      await today.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /29 اسفند 1403/ }).waitFor();
      expect(await focusOf(dateButton(page))).toEqual(shownRing(blue));
    },
  );
});

describe('messages on a phone', () => {
  it.each([360, 390])('at %i pixels stay clear of the bottom navigation bar', async (width) => {
    // The release has to be published before the timers are run, so that the update check finds
    // something to offer.
    await suite.publishRelease(sampleRelease);
    const page = await openShell({ width, height: 800 }, { heldTimers: true });
    await page.clock.runFor(appTimers.updateCheckMs);
    await page.getByRole('button', { name: 'دریافت خودکار آپدیت' }).click();
    // Lets the message finish moving in; measured earlier, its box could be that of a halfway
    // position.
    await page.clock.runFor(appTimers.transitionsMs);
    const message = page.getByRole('alert').filter({ hasText: 'دریافت خودکار فایل آپدیت' });
    await message.waitFor();

    const [shown, bar] = await Promise.all([
      message.boundingBox(),
      page.getByRole('navigation').boundingBox(),
    ]);
    // A box is null when its element is not visible. This check fails the test then, as the
    // condition below would just skip the comparisons.
    expect(shown && bar).toBeTruthy();
    if (shown && bar) {
      // The message must end where the bar begins or higher, and the bar itself must end within
      // the window's height of 800.
      expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
      expect(bar.y + bar.height).toBeLessThanOrEqual(800);
    }
  });
});
