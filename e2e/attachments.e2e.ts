/*
 * Drives the app in a real browser to check how photos and PDFs attached to a receipt are shrunk,
 * stored, synced, restored, printed and exported. Test pictures are drawn inside the page, handed
 * to the file chooser as in-memory files, and a receipt is then saved with them. The saved record
 * holds its attachments as JSON text, and the hash in it ties everything together: the device's
 * file store, the server's file address, the thumbnails and the ZIP are all checked against it.
 * Tests wait for a thumbnail's state or a message before reading the store, because attaching
 * returns before the app has finished with the file.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HUGE_IMAGE_TEXT,
  LARGE_PDF_TEXT,
  MAX_PDF_BYTES,
  NOT_ACCEPTED_TEXT,
} from '@niusar/app/services/attachment_bytes';
import { backupDatabase, restoreDatabase, startTestServer } from '@niusar/server/testing';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appDistDir,
  fixedNow,
  openApp,
  phone,
  saveScreenshot,
  syncAddress,
  useSuite,
} from './harness';
import { nav, stored } from './journey_steps';

const suite = useSuite();

const CHOOSER = 'انتخاب عکس یا PDF';
/**
 * 307,200 bytes. The 20-megapixel test also takes four times this as the least size of its source
 * photo, so that the limit is really put to work.
 */
const MAX_KEPT_BYTES = 300 * 1024;

/**
 * One entry of the device's file store. The hash is the entry's key, not something computed here,
 * and width and height are 0 for anything that is not an image.
 */
interface KeptFile {
  hash: string;
  type: string;
  size: number;
  width: number;
  height: number;
}

// Runs in the page: every file the device keeps, with an image's decoded size.
async function readKeptFiles(): Promise<KeptFile[]> {
  // Without a version number this opens the database as it stands, or creates an empty one if the
  // app has not made it yet. The check for the store below covers that second case.
  const database = await new Promise<IDBDatabase>((done, fail) => {
    const opening = indexedDB.open('niusar-files');
    opening.onsuccess = () => done(opening.result);
    opening.onerror = () => fail(opening.error);
  });
  // Starting a transaction on a store that does not exist would throw, so a device without one
  // counts as keeping no files. The connection is closed on this path too, since an open one can
  // hold up a later upgrade of the database.
  if (!database.objectStoreNames.contains('files')) {
    database.close();
    return [];
  }
  const objects = database.transaction('files').objectStore('files');
  // Both requests are made at once in one transaction, so they see the same contents. Both answer
  // in key order, which is what lets a key and a blob be paired by their index further down.
  const [keys, blobs] = await Promise.all(
    [objects.getAllKeys(), objects.getAll()].map(
      (request) =>
        new Promise<unknown[]>((done, fail) => {
          request.onsuccess = () => done(request.result as unknown[]);
          request.onerror = () => fail(request.error);
        }),
    ),
  );
  database.close();
  return Promise.all(
    (blobs as Blob[]).map(async (blob, index) => {
      // Decoding gives the real pixel size and also proves that the kept bytes are a readable
      // image: a damaged one rejects here and fails the test. PDFs skip this step.
      const bitmap = blob.type.startsWith('image/') ? await createImageBitmap(blob) : null;
      return {
        hash: String(keys[index]),
        type: blob.type,
        size: blob.size,
        width: bitmap?.width ?? 0,
        height: bitmap?.height ?? 0,
      };
    }),
  );
}

/**
 * Playwright sends the function to the page as source text, so readKeptFiles may use only browser
 * globals and its own locals, never this module's imports or constants.
 */
const keptFiles = (page: Page) => page.evaluate(readKeptFiles);

/**
 * A photo made in the page: soft gradients under a few thousand shapes and fine grain, encoded
 * as a camera does (JPEG, quality 0.92), so that it is as hard to make small as a real one.
 */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // What the page returns is serialised on its way to the test, so the JPEG travels as base64 text
  // and is turned back into bytes at the end.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#f8e7c9');
      gradient.addColorStop(1, '#3b6e8f');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      // A fixed seed gives the same shapes and grain on each call with the same size. The first
      // step makes 7 × 16807 = 117,649, which divided by 2,147,483,647 is about 0.00005. Products
      // stay far below the largest exact integer, so no precision is lost.
      let seed = 7;
      const random = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      for (let i = 0; i < 4000; i++) {
        context.fillStyle = `hsl(${random() * 360} 60% ${30 + random() * 50}%)`;
        context.beginPath();
        // The radius grows with the picture: between 4 and 34 pixels for a width of 1200.
        context.arc(random() * w, random() * h, 4 + random() * (w / 40), 0, Math.PI * 2);
        context.fill();
      }
      const grain = new ImageData(256, 256);
      for (let i = 0; i < grain.data.length; i += 4) {
        const v = random() * 255;
        // One grey value for all three channels at an opacity of 28 out of 255, about 11%, so the
        // grain roughens the picture without hiding it.
        grain.data.set([v, v, v, 28], i);
      }
      const tile = new OffscreenCanvas(256, 256);
      // putImageData replaces pixels instead of blending them, so the grain goes on a tile of its
      // own. Filling with that tile as a pattern then lays it over the picture with its
      // transparency.
      (tile.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(grain, 0, 0);
      context.fillStyle = context.createPattern(tile, 'repeat') as CanvasPattern;
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Spreading millions of bytes into one call would exceed the engine's limit on arguments, so
      // they go in slices of 32,768. Each byte becomes one character, as btoa requires.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** A PNG's first bytes announcing a picture of `width` by `height`: a decompression bomb. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte name, the data and a 4-byte checksum: 4 + 4 + 13 + 4
  // = 25. The length written first counts the 13 data bytes alone, and width and height open the
  // data at offsets 8 and 12. No pixel data follows.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'ascii');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

/**
 * Opens a phone-sized device pointed at the suite's server and leaves it on the receipt form,
 * ready for attach.
 */
async function openForm(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Page> {
  const { page } = await suite.open({
    viewport: phone,
    now: fixedNow,
    serviceWorkers: options.serviceWorkers,
    settings: { school_server_url: syncAddress(suite.server.url) },
  });
  await nav(page, 'دریافت').click();
  return page;
}

/**
 * The name and type are whatever the caller claims, whatever the bytes are, which is how the
 * refusal cases disguise a file. It returns once the chooser has its file, so callers must still
 * wait for the outcome.
 */
async function attach(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await page.getByLabel(CHOOSER, { exact: true }).setInputFiles({ name, mimeType, buffer });
}

const thumbnails = (page: Page) =>
  page.getByRole('list', { name: 'پیوست‌ها' }).getByRole('listitem');

/** A cash receipt with the files attached so far, saved; gives the stored record. */
async function saveReceipt(page: Page, payer: string) {
  await page.getByRole('button', { name: 'دریافت نقدی' }).click();
  await page.getByLabel('مبلغ دریافتی (تومان) *').pressSequentially('45000');
  await page.getByLabel('نام و نام خانوادگی طرف‌حساب').fill(payer);
  await page.getByRole('button', { name: 'ثبت دریافت با کلیه جزئیات' }).click();
  await page.getByText('✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.').waitFor();
  const record = (await stored(page)).find((r) => r.person_name === payer);
  if (record === undefined) throw new Error('the receipt was not stored');
  return record;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * HEAD asks for the status alone, so the file is not downloaded. A 200 means that the server holds
 * the file under this hash.
 */
async function onServer(hash: string): Promise<number> {
  const answer = await fetch(`${suite.server.url}/api/files/${hash}`, {
    method: 'HEAD',
    headers: { 'x-device-id': 'kivra-client-0e2e0fa0' },
  });
  return answer.status;
}

describe('a photo of the bill kept with the record', () => {
  it('travels from phone A to phone B with the record, and stays on B offline', async () => {
    const a = await openForm();
    await attach(a, 'bill.jpg', 'image/jpeg', await photo(a, 1200, 900));
    await thumbnails(a).first().locator('[data-state="shown"]').waitFor();
    await a.getByRole('region', { name: 'پیوست' }).scrollIntoViewIfNeeded();
    await saveScreenshot(a, 'attachments-form-390x844');
    const record = await saveReceipt(a, 'پدر آرش');
    const [ref] = JSON.parse(String(record.attachments)) as { hash: string; type: string }[];
    expect(ref.type).toBe('image/jpeg');
    // The form's own run sends the file first, then the record.
    await expect.poll(() => onServer(ref.hash), { timeout: 15_000 }).toBe(200);
    await expect
      .poll(async () => (await stored(a)).find((r) => r.id === record.id)?.sync_status)
      .toBe('synced');

    // Service workers are allowed explicitly because this device is later reloaded without a
    // network.
    const { context, page: b } = await suite.open({
      viewport: phone,
      now: fixedNow,
      serviceWorkers: 'allow',
      settings: { school_server_url: syncAddress(suite.server.url) },
    });
    // The first automatic run brings the record; the ledger reads it when shown.
    await expect.poll(async () => (await stored(b)).length, { timeout: 15_000 }).toBe(1);
    // Used twice: once online, and again after the offline reload, when both the record and the
    // file must come from the device. Waiting for this exact hash in the shown state rules out a
    // thumbnail that is still loading or belongs to another file.
    const openReceipt = async () => {
      await nav(b, 'دفتر مالی').click();
      const card = b.getByRole('listitem').filter({ hasText: 'پدر آرش' });
      await card.getByText('پیوست دارد').waitFor({ state: 'attached' });
      await card.click();
      const dialog = b.getByRole('dialog');
      await dialog.locator(`[data-hash="${ref.hash}"][data-state="shown"]`).waitFor();
      return dialog;
    };
    const receipt = await openReceipt();
    // Exactly one file is expected, so a duplicate or a stray entry fails as well.
    expect((await keptFiles(b)).map((file) => file.hash)).toEqual([ref.hash]);
    await receipt.getByRole('list', { name: 'پیوست‌ها' }).scrollIntoViewIfNeeded();
    await saveScreenshot(b, 'attachments-receipt-390x844');

    // Only the start of the label is matched, since the file's name follows it.
    await receipt.getByRole('button', { name: /^نمایش پیوست/ }).click();
    const viewer = b.getByRole('dialog', { name: 'پیوست 1 از 1' });
    await viewer.getByRole('img', { name: 'bill.jpg' }).waitFor();
    await saveScreenshot(b, 'attachments-viewer-390x844');
    await viewer.getByRole('button', { name: 'بستن' }).click();

    // Offline, from the app's own cache: the file comes from the device.
    await b.evaluate(async () => {
      // The ready promise can resolve while the worker is still activating. Going offline then
      // could leave the reload with nothing to answer it, so the next change of state is awaited
      // first.
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker?.state === 'activating') {
        await new Promise((settled) => worker.addEventListener('statechange', settled));
      }
    });
    await context.setOffline(true);
    // The reload's response must come from the worker. Having no response at all gives undefined
    // and fails too.
    expect((await b.reload())?.fromServiceWorker()).toBe(true);
    await openReceipt();
  });

  it('keeps nothing of a fetched file whose bytes are not the ones its hash names', async () => {
    const a = await openForm();
    await attach(a, 'bill.jpg', 'image/jpeg', await photo(a, 640, 480));
    await thumbnails(a).first().locator('[data-state="shown"]').waitFor();
    const record = await saveReceipt(a, 'هش نادرست');
    const [ref] = JSON.parse(String(record.attachments)) as { hash: string }[];
    await expect
      .poll(async () => (await stored(a)).find((r) => r.id === record.id)?.sync_status, {
        timeout: 15_000,
      })
      .toBe('synced');

    // The false answer is set up before the page loads, so not even the first automatic run can
    // reach the genuine file. Only this one hash is intercepted; the record itself still syncs
    // from the real server.
    const { page: b } = await suite.open({
      viewport: phone,
      now: fixedNow,
      settings: { school_server_url: syncAddress(suite.server.url) },
      // Whatever answers for the server hands over other bytes under the file's name.
      beforeLoad: (context) =>
        context.route(`**/api/files/${ref.hash}`, (route) =>
          route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from('not it') }),
        ),
    });
    await expect
      .poll(async () => (await stored(b)).some((r) => r.id === record.id), { timeout: 15_000 })
      .toBe(true);
    await nav(b, 'دفتر مالی').click();
    await b.getByRole('listitem').filter({ hasText: 'هش نادرست' }).click();
    // The missing state shows that the app has given up on the file. Reading the store earlier
    // could find it empty merely because nothing had been fetched yet.
    await b
      .getByRole('dialog')
      .locator(`[data-hash="${ref.hash}"][data-state="missing"]`)
      .waitFor();
    expect(await keptFiles(b)).toEqual([]);
  });

  it('brings the files back with a restore of the server', async () => {
    const a = await openForm();
    await attach(a, 'bill.jpg', 'image/jpeg', await photo(a, 640, 480));
    await thumbnails(a).first().locator('[data-state="shown"]').waitFor();
    const record = await saveReceipt(a, 'پیش از پشتیبان');
    const [ref] = JSON.parse(String(record.attachments)) as { hash: string }[];
    // The file goes first, then the record: the backup is taken once both are on the server.
    await expect
      .poll(async () => (await stored(a)).find((r) => r.id === record.id)?.sync_status, {
        timeout: 15_000,
      })
      .toBe('synced');
    expect(await onServer(ref.hash)).toBe(200);

    const folder = await mkdtemp(join(tmpdir(), 'niusar-files-restore-'));
    // Starts with a close that does nothing, so the cleanup below can call it even when a step
    // fails before the second server is running.
    const restored = { close: async () => {} };
    try {
      const backup = join(folder, 'backup.sqlite');
      expect(await backupDatabase(suite.server.dataDir, backup, () => {})).toBe(0);
      // A new machine: an empty data folder with the backup put back.
      const dataDir = join(folder, 'data');
      expect(restoreDatabase(dataDir, backup, () => {})).toBe(0);
      // The second server runs on the restored folder alone. Device B must use this server's
      // address, not the suite's, or it would prove nothing about the backup.
      const server = await startTestServer({ dataDir, staticDir: appDistDir });
      restored.close = server.close;
      const { context, page: b } = await openApp(suite.browser, server.url, {
        viewport: phone,
        now: fixedNow,
        settings: { school_server_url: syncAddress(server.url) },
      });
      // Cleanup runs from the inside out: the browser context, then the server, then the folder
      // that the server works in.
      try {
        await expect
          .poll(async () => (await stored(b)).some((r) => r.id === record.id), { timeout: 15_000 })
          .toBe(true);
        await nav(b, 'دفتر مالی').click();
        await b.getByRole('listitem').filter({ hasText: 'پیش از پشتیبان' }).click();
        await b
          .getByRole('dialog')
          .locator(`[data-hash="${ref.hash}"][data-state="shown"]`)
          .waitFor();
        expect((await keptFiles(b)).map((file) => file.hash)).toEqual([ref.hash]);
      } finally {
        await context.close();
      }
    } finally {
      await restored.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps a photo of 20 megapixels at 300 KB at most, 1600 pixels on its longest side', async () => {
    const page = await openForm();
    // 5472 × 3648 is 19,961,856 pixels.
    const big = await photo(page, 5472, 3648);
    expect(big.length).toBeGreaterThan(MAX_KEPT_BYTES * 4);
    await attach(page, 'IMG_2041.JPG', 'image/jpeg', big);
    await thumbnails(page).first().locator('[data-state="shown"]').waitFor({ timeout: 30_000 });
    const [kept] = await keptFiles(page);
    expect(kept.type).toBe('image/jpeg');
    expect(kept.size).toBeLessThanOrEqual(MAX_KEPT_BYTES);
    expect(Math.max(kept.width, kept.height)).toBeLessThanOrEqual(1600);
    // The lower bound catches a picture shrunk much further than the limits call for, which would
    // leave a bill hard to read.
    expect(Math.max(kept.width, kept.height)).toBeGreaterThan(1000);
    const record = await saveReceipt(page, 'تدارکات');
    // The reference describes the kept file, not the chosen one: its size is that of the stored
    // blob, and the name's ending has become .jpg.
    expect(JSON.parse(String(record.attachments))).toEqual([
      { hash: kept.hash, type: 'image/jpeg', size: kept.size, name: 'IMG_2041.jpg' },
    ]);
  });

  // Each row gives a title, the file's name, its claimed type, its bytes and the message expected.
  // The PDF is its 9-byte heading plus a full MAX_PDF_BYTES, so it exceeds the limit by 9 bytes.
  // The PNG announces 65,535 × 65,535, about 4.29 billion pixels, in 33 bytes.
  it.each([
    [
      'an SVG renamed .jpg',
      'bill.jpg',
      'image/jpeg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      NOT_ACCEPTED_TEXT,
    ],
    [
      'a PDF over 5 MB',
      'invoice.pdf',
      'application/pdf',
      Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(MAX_PDF_BYTES)]),
      LARGE_PDF_TEXT,
    ],
    [
      'a PNG of 4 gigapixels in a few bytes',
      'scan.png',
      'image/png',
      pngHeader(65_535, 65_535),
      HUGE_IMAGE_TEXT,
    ],
  ])('refuses %s with a message and keeps nothing', async (_case, name, type, bytes, message) => {
    const page = await openForm();
    await attach(page, name, type, bytes);
    // The message comes first: only after the refusal do an empty list and an empty store mean
    // anything.
    await page.getByText(message).waitFor();
    expect(await thumbnails(page).count()).toBe(0);
    expect(await keptFiles(page)).toEqual([]);
  });

  it('prints the receipt alone on one page, and with its first image on a second when asked', async () => {
    const page = await openForm();
    await attach(page, 'bill.jpg', 'image/jpeg', await photo(page, 900, 1200));
    await thumbnails(page).first().locator('[data-state="shown"]').waitFor();
    await saveReceipt(page, 'چاپخانه');
    await nav(page, 'دفتر مالی').click();
    await page.getByRole('listitem').filter({ hasText: 'چاپخانه' }).click();
    const receipt = page.getByRole('dialog', { name: 'سند مالی و رسید رسمی مدرسه' });
    await receipt.locator('[data-state="shown"]').waitFor();
    // The print button still runs the app's own preparation, but no print dialog opens. The paper
    // is produced by page.pdf instead.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    // Counts objects in the PDF's raw text, where latin1 turns each byte into one character. The
    // word boundary keeps the page tree's /Pages from being counted as a page. Screen media is put
    // back afterwards so that the checkbox can be used before the second call.
    const pages = async () => {
      await receipt.getByRole('button', { name: 'چاپ', exact: true }).click();
      await page.emulateMedia({ media: 'print' });
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      await page.emulateMedia({ media: 'screen' });
      return {
        count: (pdf.match(/\/Type\s*\/Page\b/g) ?? []).length,
        images: (pdf.match(/\/Subtype\s*\/Image\b/g) ?? []).length,
      };
    };
    // The thumbnails, the picker and the choice stay off paper.
    expect(await pages()).toEqual({ count: 1, images: 0 });
    await receipt.getByLabel('چاپ نخستین عکس پیوست در صفحه‌ی دوم').check();
    // Attached is enough here, as the image is meant for paper and need not be visible on screen.
    await receipt.locator('.receipt-print-attachment img').waitFor({ state: 'attached' });
    expect(await pages()).toEqual({ count: 2, images: 1 });
  });

  it('exports a ZIP holding the workbook and the files of the records', async () => {
    const page = await openForm();
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    await attach(page, 'invoice.pdf', 'application/pdf', pdf);
    await attach(page, 'slip.jpg', 'image/jpeg', await photo(page, 800, 600));
    // Both files must be ready before saving, since the receipt is expected to refer to both.
    await expect.poll(() => page.locator('[data-state="shown"]').count()).toBe(2);
    const record = await saveReceipt(page, 'فروشگاه کتاب');
    const refs = JSON.parse(String(record.attachments)) as { hash: string }[];

    await nav(page, 'دفتر مالی').click();

    // The viewer: the PDF handed to the browser's own viewer, the photo zoomed and swiped.
    await page.getByRole('listitem').filter({ hasText: 'فروشگاه کتاب' }).click();
    await page.getByRole('button', { name: 'نمایش پیوست invoice.pdf' }).click();
    const first = page.getByRole('dialog', { name: 'پیوست 1 از 2' });
    // Listening starts before the click, so a page that opens at once is not missed.
    const opened = page.context().waitForEvent('page');
    await first.getByRole('button', { name: 'باز کردن PDF' }).click();
    expect((await opened).url()).toMatch(/^blob:/);
    // In a right-to-left gallery the left arrow leads to the next file, the opposite of the
    // leftward swipe below.
    await page.keyboard.press('ArrowLeft');
    const second = page.getByRole('dialog', { name: 'پیوست 2 از 2' });
    const image = second.getByRole('img', { name: 'slip.jpg' });
    await image.waitFor();
    const width = async () => (await image.boundingBox())?.width ?? 0;
    const fitted = await width();
    await second.getByRole('button', { name: 'بزرگ‌نمایی' }).click();
    // A precision of 0 allows a difference of less than half a pixel. An image fitted at 360
    // pixels must therefore settle at about 540.
    await expect.poll(width).toBeCloseTo(fitted * 1.5, 0);
    await second.getByRole('button', { name: 'کوچک‌نمایی' }).click();
    await expect.poll(width).toBeCloseTo(fitted, 0);
    // Measured after zooming back out, so the drag below starts and ends within the fitted image.
    // It covers half the width: from 252 to 72 pixels across an image 360 wide, in several moves
    // as a finger would make.
    const box = await image.boundingBox();
    if (box === null) throw new Error('the image is not laid out');
    // A finger drawn to the left brings back the file before, in a right-to-left gallery.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await first.waitFor();
    await first.getByRole('button', { name: 'بستن' }).click();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'خروجی اکسل' }).click();
    const dialog = page.getByRole('dialog', { name: 'خروجی دفتر مالی' });
    await dialog.getByRole('button', { name: 'خروجی با پیوست‌ها' }).click();
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'دریافت فایل' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^ledger_.*\.zip$/);

    const entries = unzipSync(new Uint8Array(await readFile(await download.path())));
    const workbookName = Object.keys(entries).find((entry) => entry.endsWith('.xlsx'));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(entries[workbookName ?? ''].buffer as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty, so indexOf on
    // this array gives the column number directly.
    const headings = (sheet.getRow(1).values as unknown[]).map(String);
    // The second argument is a count, not a last row: with 5 rows in the sheet, 4 are read, from
    // row 2 to row 5.
    const row = sheet
      .getRows(2, sheet.rowCount - 1)
      ?.find((r) => r.getCell(headings.indexOf('طرف حساب / نام')).value === 'فروشگاه کتاب');
    // The row names its files; the ZIP holds each under that name, byte for byte.
    const named = String(row?.getCell(headings.indexOf('پیوست‌ها')).value).split('\n');
    expect(named.every((entry) => entry.startsWith('files/'))).toBe(true);
    // Hashing the ZIP's own bytes ties each entry to the record's references. Both sides are
    // sorted because the order of the files is not what is being checked.
    expect(named.map((entry) => sha256(entries[entry])).sort()).toEqual(
      refs.map((ref) => ref.hash).sort(),
    );
    const pdfEntry = named.find((entry) => entry.endsWith('.pdf'));
    // The PDF is also compared with the bytes first attached, since it must pass through
    // unchanged, whereas a photo may be encoded anew before it is hashed.
    expect(Buffer.from(entries[pdfEntry ?? ''])).toEqual(pdf);
  });
});
