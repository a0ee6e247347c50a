/*
 * Checks the frame around the app's screens: navigation, title, typeface and page direction, with
 * screenshots per device. Every test opens the app through one helper that seeds the server
 * address and waits for the date bar, so assertions start from a drawn page. The navigation tests
 * work at the two sides of an 800 pixel boundary, where the side rail and the bottom bar replace
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { devices, fixedNow, saveScreenshot, syncAddress, useSuite } from './harness';
import { nav } from './journey_steps';

const suite = useSuite();

function atWidth(width: number) {
  return { width, height: 800 };
}

/**
 * The settings are merged after the other options are spread, so a test that passes just a school
 * name keeps the server address too, and one that passes its own address wins.
 */
async function openShell(options: Parameters<typeof suite.open>[0] = {}) {
  const opened = await suite.open({
    now: fixedNow,
    ...options,
    settings: { school_server_url: syncAddress(suite.server.url), ...options.settings },
  });
  await opened.page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return opened.page;
}

describe('navigation by window width', () => {
  const railLabels = ['داشبورد', 'ثبت دریافت', 'ثبت هزینه', 'دفتر مالی', 'تنظیمات'];
  const barLabels = ['داشبورد', 'دریافت', 'هزینه', 'دفتر مالی', 'تنظیمات'];

  // 799 and 800 pin the boundary itself, while 390 and 1280 stand for ordinary widths on each
  // side. The order of the labels is compared as well as their text.
  it.each([
    [800, 'rail', railLabels],
    [1280, 'rail', railLabels],
    [799, 'bottom bar', barLabels],
    [390, 'bottom bar', barLabels],
  ])('at %i pixels the %s holds the five destinations', async (width, _kind, labels) => {
    const page = await openShell({ viewport: atWidth(width) });
    const shown = await page.getByRole('navigation').getByRole('button').allInnerTexts();
    expect(shown.map((text) => text.trim())).toEqual(labels);
  });

  it.each([
    [800, 'rail', 'ثبت هزینه'],
    [799, 'bottom bar', 'هزینه'],
  ])('at %i pixels choosing on the %s marks that destination', async (width, _kind, expense) => {
    const page = await openShell({ viewport: atWidth(width) });
    expect(await nav(page, 'داشبورد').getAttribute('aria-current')).toBe('page');

    await nav(page, expense).click();
    expect(await nav(page, expense).getAttribute('aria-current')).toBe('page');
    // The old destination must lose its mark, otherwise two would be announced as the current
    // page.
    expect(await nav(page, 'داشبورد').getAttribute('aria-current')).toBeNull();
  });

  it('keeps the shown screen when the window turns across 800 pixels', async () => {
    const page = await openShell({ viewport: { width: 390, height: 844 } });
    // The handle holds this very DOM node. If a turn of the window rebuilt the main area, the node
    // would be detached and isConnected false, even though an identical screen was showing.
    const body = await page.locator('main').elementHandle();
    await page.setViewportSize({ width: 844, height: 390 });
    await nav(page, 'ثبت دریافت').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await nav(page, 'دریافت').waitFor();
    expect(await body?.evaluate((node) => node.isConnected)).toBe(true);
  });

  it('puts the rail at the right edge, the start side', async () => {
    const page = await openShell({ viewport: atWidth(800) });
    const rail = await page.getByRole('navigation').boundingBox();
    // The window is 800 wide, so the rail's left position plus its width must come to 800. A
    // missing box gives null and fails too.
    expect(rail && rail.x + rail.width).toBe(800);
  });
});

describe('title', () => {
  // The empty name is stored on purpose: it must lead to the app's own name rather than to a blank
  // heading.
  it.each([
    ['a stored school name', 'دبیرستان البرز', 'دبیرستان البرز'],
    ['an empty stored name', '', 'نیوسار'],
  ])('shows %s', async (_case, stored, shown) => {
    const page = await openShell({ settings: { school_name: stored } });
    await page.getByRole('heading', { name: shown, exact: true }).waitFor();
    expect(await page.getByText('• سامانه مالی نیوسار').isVisible()).toBe(true);
  });

  it('names the document and lays it out right to left', async () => {
    const page = await openShell();
    expect(await page.title()).toBe('نیوسار');
    expect(await page.evaluate(() => [document.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'fa',
    ]);
    const loadedFaces = await page.evaluate(async () => {
      // Asking for the bold face explicitly makes the browser fetch it even if no text has used it
      // yet; without the wait its status might still be loading.
      await document.fonts.load('700 16px Vazirmatn');
      return [...document.fonts].filter(
        (face) => face.family.replace(/["']/g, '') === 'Vazirmatn' && face.status === 'loaded',
      ).length;
    });
    expect(loadedFaces).toBeGreaterThan(0);
  });
});

describe('typeface', () => {
  it('draws every text in Vazirmatn, the picker sheet included', async () => {
    const page = await openShell();
    // The sheet is opened first so that its text nodes are in the document when the walk below
    // starts.
    await page.getByRole('button', { name: '29 اسفند 1403' }).click();
    await page.getByRole('dialog', { name: 'انتخاب تاریخ مالی' }).waitFor();
    const otherFaces = await page.evaluate(() => {
      const found = new Set<string>();
      // Walking the text nodes checks the font where words are really drawn, so an element that
      // fails to inherit it, such as a button, is caught.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || !node.textContent?.trim()) continue;
        const family = getComputedStyle(element).fontFamily;
        // Just the first family counts, as the later ones are fallbacks. Text and family are kept
        // together so that a failure names the culprit.
        if (!family.startsWith('Vazirmatn')) found.add(`${node.textContent.trim()}: ${family}`);
      }
      return [...found];
    });
    expect(otherFaces).toEqual([]);
  });
});

describe('screenshots', () => {
  it.each(devices)('of the shell on a %s', async (name, viewport) => {
    // Held timers: no run and no update check can change the picture while it is taken.
    const page = await openShell({
      viewport,
      heldTimers: true,
      settings: { school_name: 'دبیرستان البرز' },
    });
    await page.getByRole('heading', { name: 'دبیرستان البرز' }).waitFor();
    await page.getByText('آنلاین و سینک').waitFor();
    // The fonts must be in place before the picture. The promise is mapped to undefined because
    // the font set it resolves to is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreenshot(page, `shell-${name}-${viewport.width}x${viewport.height}`);

    await page.getByRole('button', { name: '29 اسفند 1403' }).click();
    await page.getByRole('dialog', { name: 'انتخاب تاریخ مالی' }).waitFor();
    await page.getByRole('button', { name: 'بستن' }).waitFor();
    await saveScreenshot(page, `date-picker-${name}-${viewport.width}x${viewport.height}`);
  });
});
