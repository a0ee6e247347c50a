import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { phone, saveScreenshot, syncAddress, useSuite } from './harness';

const suite = useSuite();

const downloadUrl = 'http://127.0.0.1:8088/files/niusar-1.1.0.apk';
const release = {
  latest_version: '1.1.0',
  latest_build: 2,
  release_date: '1404/01/15',
  changelog: ['ثبت سریع‌تر رسید', 'رفع خطای گزارش روزانه'],
  android: { full_download_url: downloadUrl, file_size_formatted: '24.5 MB' },
};

async function publish(manifest: object): Promise<void> {
  await writeFile(join(suite.server.dataDir, 'release.json'), JSON.stringify(manifest), 'utf8');
}

function isUpdateCheck(url: string) {
  return new URL(url).pathname.endsWith('/api/ota.php');
}

async function openShell(): Promise<Page> {
  const { page } = await suite.open({
    viewport: phone,
    settings: { school_server_url: syncAddress(suite.server.url) },
  });
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return page;
}

function updateDialog(page: Page) {
  return page.getByRole('dialog', { name: 'نسخه جدید (1.1.0)' });
}

async function openAnnouncedUpdate(): Promise<Page> {
  await publish(release);
  const page = await openShell();
  await updateDialog(page).waitFor();
  return page;
}

describe('update dialog', () => {
  afterEach(async () => {
    await rm(join(suite.server.dataDir, 'release.json'), { force: true });
  });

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
    await updateDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByText('دریافت خودکار فایل آپدیت').count()).toBe(0);
  });

  it.each([
    ['without a release manifest', null],
    ['when the published build is not newer', { ...release, latest_build: 1 }],
  ])('is not shown %s', async (_case, manifest) => {
    if (manifest) await publish(manifest);
    const page = await openShell();
    // The check runs 2 seconds after the shell is shown, so this listener is in time.
    const answered = await page.waitForResponse((response) => isUpdateCheck(response.url()));
    expect(await answered.json()).toMatchObject({ success: true, has_update: false });
    // The dialog would open as soon as the answer is read; give the page that moment.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
