import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appTimers, phone, saveScreenshot, syncAddress, useSuite } from './harness';

const suite = useSuite();

const downloadUrl = 'http://127.0.0.1:8088/files/niusar-1.1.0.apk';
const release = {
  latest_version: '1.1.0',
  latest_build: 2,
  release_date: '1404/01/15',
  changelog: ['ثبت سریع‌تر رسید', 'رفع خطای گزارش روزانه'],
  android: { full_download_url: downloadUrl, file_size_formatted: '24.5 MB' },
};

const publish = (manifest: object) => suite.publishRelease(manifest);

function isUpdateCheck(url: string) {
  return new URL(url).pathname.endsWith('/api/ota.php');
}

interface WatchedWindow extends Window {
  updateCheckDrawn?: Promise<void>;
}

/**
 * Runs in the page before the app: `window.updateCheckDrawn` resolves once the page has read the
 * update check's answer and React has drawn whatever follows from it. The app decides on the
 * dialog in the same microtask run in which the answer's body arrives, and React draws that
 * decision in a task it posts then; a message task posted after that run comes after it.
 */
function watchUpdateCheck(): void {
  const watched = window as WatchedWindow;
  let drawn: () => void = () => {};
  watched.updateCheckDrawn = new Promise((resolve) => {
    drawn = resolve;
  });
  const afterNextTasks = (hops: number, done: () => void) => {
    const channel = new MessageChannel();
    let left = hops;
    channel.port1.onmessage = () => {
      left -= 1;
      if (left === 0) done();
      else channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!new URL(url, location.href).pathname.endsWith('/api/ota.php')) return response;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const bytes = await read();
      afterNextTasks(3, drawn);
      return bytes;
    };
    return response;
  };
}

/**
 * The shell with its timers held and the update check watched. The check runs only when
 * `runUpdateCheck` lets its 2 seconds pass.
 */
async function openShell(): Promise<Page> {
  const { page } = await suite.open({
    viewport: phone,
    heldTimers: true,
    settings: { school_server_url: syncAddress(suite.server.url) },
    beforeLoad: (context: BrowserContext) => context.addInitScript(watchUpdateCheck),
  });
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return page;
}

/** Lets the check's delay pass and waits until the page has drawn what the answer asks for. */
async function runUpdateCheck(page: Page): Promise<unknown> {
  const answered = page.waitForResponse((response) => isUpdateCheck(response.url()));
  await page.clock.runFor(appTimers.updateCheckMs);
  const answer = await (await answered).json();
  await page.evaluate(() => (window as WatchedWindow).updateCheckDrawn);
  return answer;
}

/** Closing animations end on the held clock only when it is moved on. */
function letTransitionsEnd(page: Page): Promise<void> {
  return page.clock.runFor(appTimers.transitionsMs);
}

function updateDialog(page: Page) {
  return page.getByRole('dialog', { name: 'نسخه جدید (1.1.0)' });
}

async function openAnnouncedUpdate(): Promise<Page> {
  await publish(release);
  const page = await openShell();
  expect(await runUpdateCheck(page)).toMatchObject({ success: true, has_update: true });
  // Drawn by the time the check is: the same wait is what proves the absence further down.
  expect(await updateDialog(page).count()).toBe(1);
  await letTransitionsEnd(page);
  return page;
}

describe('update dialog', () => {
  it('announces a newer build from the release manifest', async () => {
    const page = await openAnnouncedUpdate();
    const lines = (await updateDialog(page).innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    expect(lines).toEqual([
      '🚀 نسخه جدید (1.1.0)',
      'تاریخ انتشار: 1404/01/15',
      'تغییرات این نسخه:',
      '• ثبت سریع‌تر رسید',
      '• رفع خطای گزارش روزانه',
      'حجم فایل: 24.5 MB',
      'بعداً',
      'دریافت خودکار آپدیت',
    ]);
    await saveScreenshot(page, 'update-dialog-phone-390x844');
  });

  it('download closes the dialog and only shows the address', async () => {
    const page = await openAnnouncedUpdate();
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.url()));
    await page.getByRole('button', { name: 'دریافت خودکار آپدیت' }).click();
    await letTransitionsEnd(page);
    await updateDialog(page).waitFor({ state: 'detached' });
    await page.getByText(`دریافت خودکار فایل آپدیت: ${downloadUrl}`).waitFor();
    expect(downloads).toEqual([]);
  });

  it.each([
    ['its later button', (page: Page) => page.getByRole('button', { name: 'بعداً' }).click()],
    ['a tap outside it', (page: Page) => page.mouse.click(10, 10)],
  ])('is closed by %s without a message', async (_how, close) => {
    const page = await openAnnouncedUpdate();
    await close(page);
    await letTransitionsEnd(page);
    await updateDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByText('دریافت خودکار فایل آپدیت').count()).toBe(0);
  });

  it.each([
    ['without a release manifest', null],
    ['when the published build is not newer', { ...release, latest_build: 1 }],
  ])('is not shown %s', async (_case, manifest) => {
    if (manifest) await publish(manifest);
    const page = await openShell();
    expect(await runUpdateCheck(page)).toMatchObject({ success: true, has_update: false });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
