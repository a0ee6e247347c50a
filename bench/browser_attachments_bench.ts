/**
 * Files attached to records, in Chromium: whether the record list's speed changes when 2,000 of
 * 20,000 records name files (the ledger's search keystroke on the built app, the store's save
 * until durable, each beside the same list without files), and how much of the page the files'
 * way takes: a run's uploads to the real server, the hash taken in slices where WebCrypto is
 * missing (a plain-http origin), and a 20-megapixel photo's reduction, each with the longest
 * main-thread task while it ran (goal: none over 50 ms).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@niusar/server/testing';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { listWithFiles } from './attachment_records';
import { type BenchRow, median, percentile } from './bench_util';
import type { AttachmentsBench, Timed } from './browser_attachments_page';
import { buildPage, launchProfile, seedAppStore } from './browser_harness';

const here = dirname(fileURLToPath(import.meta.url));
const COUNT = 20_000;
/** every 10th record names two files: 2,000 of 20,000 */
const EVERY = 10;
/**
 * Odd, so the median is one measured save and not the mean of two.
 */
const SAVES = 9;
const WARMUP = 2;
/**
 * Each round types 402 and deletes it again, so the field is empty when the next round starts. The
 * list must stay balanced: a Backspace in an empty field fires no input event, and the wait for
 * its measurement would time out.
 */
const KEYS = ['4', '0', '2', 'Backspace', 'Backspace', 'Backspace'];
const KEY_ROUNDS = 4;
/**
 * One frame at 60 Hz, about 16.7 ms; a painted time of 33.3 ms is reported as 2.00 frames.
 */
const FRAME_MS = 1000 / 60;
const SEARCH_LABEL = 'جستجو در نام، سرفصل، کد ملی، قبض...';
const label = `${COUNT.toLocaleString('en-US')} records, Chromium`;
/**
 * The 2,000 is written out, not computed: it is COUNT / EVERY and has to change with them.
 */
const withFilesLabel = `${label}, 2,000 with files`;

/**
 * Runs `fn` in the page by sending its source text and rebuilding it there with `new Function`. It
 * therefore sees nothing of this module: a constant such as COUNT would be undefined inside it, so
 * values go in through `arg`, which must survive serialization.
 */
const call = <T, A>(page: Page, fn: (bench: AttachmentsBench, arg: A) => Promise<T>, arg: A) =>
  page.evaluate(
    ([source, value]) => {
      const bench = (window as unknown as { bench: AttachmentsBench }).bench;
      return (new Function('bench', 'arg', `return (${source})(bench, arg)`) as typeof fn)(
        bench,
        value as A,
      );
    },
    [fn.toString(), arg] as const,
  );

interface Key {
  /**
   * ms from keydown until the input event has bubbled to the window and layout is done
   */
  handler: number;
  /**
   * ms from the same keydown until a task that runs after the next animation frame callback
   */
  painted: number;
}

/** Keys typed into the ledger's search: each until its handler is done, and until painted. */
async function keystrokes(page: Page): Promise<Key[]> {
  await page.getByRole('textbox', { name: SEARCH_LABEL }).click();
  await page.evaluate(() => {
    const keys: Key[] = [];
    Object.assign(window, { benchKeys: keys });
    let start = 0;
    // Capturing on the document takes the time before handlers further down the tree run, so their
    // work is counted.
    document.addEventListener('keydown', () => (start = performance.now()), true);
    window.addEventListener('input', () => {
      // Reading offsetHeight forces the pending layout now, which puts its cost inside `handler`.
      void document.body.offsetHeight;
      // Copied because the frame callback runs later, when another keydown could already have
      // moved `start`.
      const from = start;
      const handler = performance.now() - from;
      // A frame callback runs before its frame is painted; the message posted from it arrives as a
      // separate task afterwards, which stands for the painted moment.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => keys.push({ handler, painted: performance.now() - from });
        channel.port2.postMessage(null);
      });
    });
  });
  let typed = 0;
  for (let round = 0; round < KEY_ROUNDS; round++) {
    for (const key of KEYS) {
      await page.keyboard.press(key);
      // Passes the count before this key: the first key waits for more than 0 entries, the second
      // for more than 1, so no key is pressed before the last one is recorded.
      await page.waitForFunction(
        (n) => (window as unknown as { benchKeys: Key[] }).benchKeys.length > n,
        typed++,
      );
      // The deferred list follows the field a drawing later; the next key comes after it.
      await page.waitForTimeout(150);
    }
  }
  return page.evaluate(() => (window as unknown as { benchKeys: Key[] }).benchKeys);
}

async function ledgerKeys(appUrl: string, every: number): Promise<Key[]> {
  // A new profile for each list, so the two measurements share no stored data.
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await seedAppStore(page, appUrl, listWithFiles(COUNT, every, 'synced'));
    await page.goto(`${appUrl}/`);
    await page.getByRole('navigation').getByRole('button', { name: 'دفتر مالی' }).click();
    await page.locator('main li').first().waitFor();
    await page.waitForTimeout(1500);
    // The await matters: without it the finally block would close the browser while keys are still
    // being typed.
    return await keystrokes(page);
  } finally {
    await profile.close();
  }
}

const taskNote = (results: Timed[]) => {
  const tasks = results.map((result) => result.longestTaskMs);
  return `longest task median ${median(tasks).toFixed(0)} ms, worst ${Math.max(...tasks).toFixed(0)} ms`;
};

async function buildApp(): Promise<string> {
  // A folder of its own under the system's temporary directory; the caller deletes it.
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-files-app-'));
  await build({
    root: resolve(here, '../app'),
    configFile: resolve(here, '../app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: folder, emptyOutDir: true },
  });
  return folder;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];

  // The ledger's search keystroke, on the built app, without and with files named.
  const appDist = await buildApp();
  const appServer = await startTestServer({ staticDir: appDist });
  try {
    const plain = await ledgerKeys(appServer.url, 0);
    const withFiles = await ledgerKeys(appServer.url, EVERY);
    // The plain list is the base of the ratio, so its own row shows 1 and the other row shows the
    // slowdown.
    const painted = (keys: Key[]) => median(keys.map((key) => key.painted));
    for (const [size, keys] of [
      [label, plain],
      [withFilesLabel, withFiles],
    ] as const) {
      const handler = keys.map((key) => key.handler);
      rows.push({
        operation: 'ledger search keystroke (phone): key press until the next frame painted',
        size,
        median: painted(keys),
        ratio: painted(keys) / painted(plain),
        note: `ratio to the list without files; ${(painted(keys) / FRAME_MS).toFixed(2)} frames; handler median ${median(handler).toFixed(1)} ms, p95 ${percentile(handler, 95).toFixed(1)} ms`,
      });
    }
  } finally {
    // The server stops before the folder it serves is deleted.
    await appServer.close();
    await rm(appDist, { recursive: true, force: true });
  }

  // The store and the files, in a page of the bench's own served by the real server.
  const { folder } = await buildPage('browser_attachments_page.ts');
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="./page.js"></script>',
  );
  const server = await startTestServer({ staticDir: folder });
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    const load = async () => {
      await page.goto(`${server.url}/`);
      // The page sets `benchReady` together with `bench`, so `call` finds the object once this
      // passes.
      await page.waitForFunction(() => 'benchReady' in window);
    };
    await load();
    const saves: Record<string, Timed[]> = {};
    for (const [size, every] of [
      [label, 0],
      [withFilesLabel, EVERY],
    ] as const) {
      // Seeding writes the list text straight into the database, replacing the one from the
      // previous pass.
      await call(page, (b, n) => b.seed(n[0], n[1]), [COUNT, every]);
      // The reload drops the store object left from the previous pass; `open` then reads the new
      // list and lists it once, which keeps that first reading out of the timed saves.
      await load();
      await call(page, (b) => b.open(), 0);
      const results: Timed[] = [];
      for (let i = 0; i < WARMUP + SAVES; i++) {
        // Indexes from 8,000,000 lie far beyond the seeded 1 to 20,000, and each save gets a
        // different one.
        const result = await call(page, (b, n) => b.save(n), 8_000_000 + i);
        // Passes 0 and 1 are dropped, which leaves nine results.
        if (i >= WARMUP) results.push(result);
      }
      saves[size] = results;
    }
    const plainSave = median(saves[label].map((result) => result.ms));
    for (const [size, results] of Object.entries(saves)) {
      const ms = median(results.map((result) => result.ms));
      rows.push({
        operation: 'saveTransaction, until durable',
        size,
        median: ms,
        ratio: ms / plainSave,
        note: `ratio to the list without files; ${taskNote(results)}`,
      });
    }

    for (const [count, bytes, name] of [
      [20, 300 * 1024, '20 photos of 300 KB'],
      [2, 5 * 1024 * 1024, '2 PDFs of 5 MB'],
    ] as const) {
      const runs: Timed[] = [];
      // The third argument seeds the files' bytes. For 20 photos the runs start at 1020, 2020 and
      // 3020, for 2 PDFs at 1002, 2002 and 3002; the ranges never overlap, so no run repeats
      // content the server has already received.
      for (let i = 0; i < 3; i++) {
        const result = await call(page, (b, a) => b.upload(a[0], a[1], a[2]), [
          count,
          bytes,
          1000 * (i + 1) + count,
        ]);
        // A run that sent fewer files would look faster than it is, so it stops the benchmark
        // instead of entering the median.
        if (result.sent !== count) throw new Error(`${result.sent} of ${count} files went`);
        runs.push(result);
      }
      rows.push({
        operation: `a run's uploads to the school server (${name}), HEAD then PUT in pieces`,
        size: 'loopback, Chromium',
        median: median(runs.map((result) => result.ms)),
        note: `${taskNote(runs)}; goal: no task over 50 ms`,
      });
    }
    const hashes: Timed[] = [];
    for (let i = 0; i < 3; i++) hashes.push(await call(page, (b, n) => b.hash(n), 5 * 1024 * 1024));
    rows.push({
      operation: 'SHA-256 of a 5 MB file in slices (no WebCrypto: plain http on the LAN)',
      size: 'Chromium',
      median: median(hashes.map((result) => result.ms)),
      note: `${taskNote(hashes)}; goal: no task over 50 ms`,
    });
    // `kept` is the size of the prepared file in bytes, or -1 when the photo was not accepted.
    const reductions: (Timed & { inputBytes: number; kept: number })[] = [];
    for (let i = 0; i < 3; i++) {
      // 5472 × 3648 is 19,961,856 pixels. The page draws and encodes the photo before its clock
      // starts.
      reductions.push(await call(page, (b, size) => b.reduce(size[0], size[1]), [5472, 3648]));
    }
    rows.push({
      operation: 'a 20 MP photo checked, reduced in its worker and hashed (prepareAttachment)',
      size: `${(reductions[0].inputBytes / 2 ** 20).toFixed(1)} MB JPEG, Chromium`,
      median: median(reductions.map((result) => result.ms)),
      note: `kept ${Math.max(...reductions.map((r) => r.kept)) >> 10} KB at most; ${taskNote(reductions)}`,
    });
  } finally {
    await profile.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
  return rows;
}
