/**
 * The shell's destinations in Chromium on the built app with many stored records: a tap on a
 * destination until its screen is drawn and the next frame painted, the longest task on the way,
 * the heap after the ledger is open beside the dashboard's, and a keystroke in the ledger's search
 * timed two ways (the handler and its commit; the next painted frame).
 *
 * BENCH_PROFILE=1 builds the app unminified and prints to stderr the functions of most self time
 * (Chromium's sampling profiler through CDP) for each destination's first draw and for keystrokes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@niusar/server/testing';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { type BenchRow, median, percentile } from './bench_util';
import { launchProfile, seedAppStore } from './browser_harness';
import { sampleRecord } from './sample_records';

const here = dirname(fileURLToPath(import.meta.url));
const profiling = process.env.BENCH_PROFILE === '1';
// BENCH_SIZES=20000 measures one size alone.
const SIZES = (process.env.BENCH_SIZES ?? '10,20000,50000').split(',').map(Number);
const SWITCH_RUNS = 3;
const FRAME_MS = 1000 / 60;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const KEYS = ['4', '0', '2', 'Backspace', 'Backspace', 'Backspace', '۴', '۰', 'Backspace'];
const KEY_ROUNDS = 3;
const SEARCH_LABEL = 'جستجو در نام، سرفصل، کد ملی، قبض...';

/** A destination, its button in the shell, and what shows that its screen is drawn. */
const DESTINATIONS = {
  ledger: {
    label: 'دفتر مالی',
    drawn: 'main li, main [role=row][aria-rowindex="2"]',
  },
  settings: { label: 'تنظیمات', drawn: 'main input' },
  income: { label: 'دریافت', drawn: 'main input' },
  dashboard: { label: 'داشبورد', drawn: 'main button' },
} as const;
type Destination = keyof typeof DESTINATIONS;

function recordsText(count: number): string {
  const listed = Array.from({ length: count }, (_, i) => sampleRecord(count - i, 'synced'));
  return `[${listed.map((record) => record.toJson()).join(',')}]`;
}

async function buildApp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-screens-'));
  await build({
    root: resolve(here, '../app'),
    configFile: resolve(here, '../app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: folder, emptyOutDir: true, minify: !profiling },
  });
  return folder;
}

/** Watches long tasks and, on each tap of the shell's buttons, the moment of the press. */
async function installWatchers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const longTasks: { start: number; duration: number }[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    const state = { longTasks, pressedAt: 0 };
    Object.assign(window, { benchScreens: state });
    document.addEventListener('pointerdown', () => (state.pressedAt = performance.now()), true);
  });
}

interface Switch {
  /** from the press until the screen's first record or field is drawn and a frame painted */
  drawn: number;
  /** the longest task from the press until half a second after the frame */
  longestTask: number;
}

async function switchTo(page: Page, to: Destination): Promise<Switch> {
  const { label, drawn } = DESTINATIONS[to];
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
  const paintedAt = await page.evaluate(
    (selector) =>
      new Promise<number>((done) => {
        const painted = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now());
            channel.port2.postMessage(null);
          });
        if (document.querySelector(selector)) return painted();
        const watcher = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          watcher.disconnect();
          painted();
        });
        watcher.observe(document, { childList: true, subtree: true });
      }),
    drawn,
  );
  // Work scheduled after the first frame (effects, the rest of the list) counts as the tap's too.
  await page.waitForTimeout(500);
  return page.evaluate((end) => {
    const state = (
      window as unknown as {
        benchScreens: { longTasks: { start: number; duration: number }[]; pressedAt: number };
      }
    ).benchScreens;
    const from = state.pressedAt;
    const tasks = state.longTasks.filter(
      (task) => task.start + task.duration > from - 1 && task.start < end + 500,
    );
    return {
      drawn: end - from,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
    };
  }, paintedAt);
}

/** The heap in use as found, and after a full collection. */
async function heapMb(cdp: CDPSession): Promise<{ found: number; live: number }> {
  const found = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  await cdp.send('HeapProfiler.collectGarbage');
  const live = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  return { found, live };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

async function startProfile(cdp: CDPSession): Promise<void> {
  if (!profiling) return;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/** Prints the functions of most self time in the profile taken since `startProfile`. */
async function printProfile(cdp: CDPSession, title: string): Promise<void> {
  if (!profiling) return;
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = nodes.get(samples[i])?.callFrame;
    if (frame === undefined) continue;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const top = [...self.entries()]
    // Playwright's own waiting runs in the page as an anonymous script.
    .filter(([name]) => !name.startsWith('(idle)') && name !== '(anonymous) :1')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.error(`\n# ${title}`);
  for (const [name, ms] of top) console.error(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

interface Keystroke {
  /** the key press until React's handler and commit are done and the page is laid out */
  handler: number;
  /** the key press until the next frame after it has been painted */
  painted: number;
  /** the key press until the list's rows have changed and the frame after that is painted */
  listPainted: number | null;
}

/** Times keys typed into the open ledger's search and taken back. */
async function typeInSearch(page: Page): Promise<{ keys: Keystroke[]; eventDurations: number[] }> {
  await page.getByRole('textbox', { name: SEARCH_LABEL }).click();
  await page.evaluate(() => {
    const keys: Keystroke[] = [];
    const eventDurations: number[] = [];
    Object.assign(window, { benchKeys: { keys, eventDurations } });
    // The browser's own measure: from the key's event to the frame painted after its handlers.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'keydown') eventDurations.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    const afterPaint = (then: (at: number) => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(null);
      });
    // Watches the list from the key press on, so that rows changed inside the key's own handler
    // count as well as rows changed by a later drawing.
    let keyStart = 0;
    let rowsChanged = false;
    let onRowsChanged: (() => void) | null = null;
    const watcher = new MutationObserver(() => {
      rowsChanged = true;
      onRowsChanged?.();
      onRowsChanged = null;
    });
    const begin = () => {
      keyStart = performance.now();
      rowsChanged = false;
      onRowsChanged = null;
      watcher.disconnect();
      const listArea = document.querySelector('main ul, main [role=rowgroup].body');
      if (listArea) watcher.observe(listArea, { childList: true, subtree: true, attributes: true });
    };
    // A Persian character is typed as text, with no key event: its input starts at beforeinput.
    let keyDown = false;
    document.addEventListener(
      'keydown',
      () => {
        begin();
        keyDown = true;
      },
      true,
    );
    document.addEventListener(
      'beforeinput',
      () => {
        if (!keyDown) begin();
      },
      true,
    );
    // Bubbling to the window comes after React's handler and its commit.
    window.addEventListener('input', () => {
      keyDown = false;
      void document.body.offsetHeight;
      const start = keyStart;
      const handler = performance.now() - start;
      let painted: number | null = null;
      let listPainted: number | null | undefined;
      const finish = () => {
        if (painted === null || listPainted === undefined) return;
        keys.push({ handler, painted, listPainted });
      };
      afterPaint((at) => {
        painted = at - start;
        finish();
      });
      // A key that leaves the rows as they were changes nothing in the list: no list time then.
      const unchanged = setTimeout(() => {
        onRowsChanged = null;
        listPainted = null;
        finish();
      }, 1000);
      const listDrawn = () => {
        clearTimeout(unchanged);
        afterPaint((at) => {
          listPainted = at - start;
          finish();
        });
      };
      if (rowsChanged) listDrawn();
      else onRowsChanged = listDrawn;
    });
  });
  let typed = 0;
  for (let round = 0; round < KEY_ROUNDS; round++) {
    for (const key of KEYS) {
      if (key === 'Backspace') await page.keyboard.press(key);
      else await page.keyboard.type(key);
      await page.waitForFunction(
        (n) =>
          (window as unknown as { benchKeys: { keys: Keystroke[] } }).benchKeys.keys.length > n,
        typed++,
      );
    }
  }
  // Event timing reports only events over 16 ms; the rest were within a frame.
  return page.evaluate(
    () =>
      (window as unknown as { benchKeys: { keys: Keystroke[]; eventDurations: number[] } })
        .benchKeys,
  );
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The body's bytes as the server sends them for `encoding`, and the encoding it chose. */
function sentBytes(url: string, encoding: string): Promise<{ bytes: number; sentAs: string }> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        done({ bytes, sentAs: String(response.headers['content-encoding'] ?? 'identity') }),
      );
      response.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * The scripts the page loaded until its first screen was drawn: what the page received of them,
 * and what the server sends to a browser that takes brotli, one that takes only gzip, and one
 * that takes neither.
 */
async function firstScreenScriptRow(page: Page): Promise<BenchRow> {
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, received: entry.encodedBodySize })),
  );
  const sent = (encoding: string) =>
    Promise.all(scripts.map(({ url }) => sentBytes(url, encoding)));
  const [brotli, gzip, plain] = await Promise.all([
    sent('br, gzip'),
    sent('gzip'),
    sent('identity'),
  ]);
  const kb = (list: { bytes: number }[]) =>
    (list.reduce((sum, { bytes }) => sum + bytes, 0) / 1024).toFixed(1);
  const notBrotli = brotli.filter(({ sentAs }) => sentAs !== 'br').length;
  const received = scripts.reduce((sum, { received }) => sum + received, 0) / 1024;
  return {
    operation: "the app's script for the first screen over the wire (brotli, as sent)",
    size: 'app build',
    median: Number(kb(brotli)),
    unit: 'kB',
    note: `${profiling ? 'UNMINIFIED (BENCH_PROFILE=1): not the shipped size; ' : ''}${scripts.length} files${notBrotli ? `, ${notBrotli} NOT sent as brotli` : ''}; the page received ${received.toFixed(1)} kB; gzip ${kb(gzip)} kB, uncompressed ${kb(plain)} kB; goal ≤ 250 kB compressed`,
  };
}

function switchRow(name: string, size: string, runs: Switch[]): BenchRow {
  const drawn = runs.map((run) => run.drawn);
  const tasks = runs.map((run) => run.longestTask);
  return {
    operation: `switch to ${name}: tap until drawn and painted`,
    size,
    median: median(drawn),
    note: `worst ${ms(Math.max(...drawn))}; longest task median ${ms(median(tasks))}, worst ${ms(Math.max(...tasks))}; goal ≤ 100 ms, no task over 50 ms`,
  };
}

async function measureSize(serverUrl: string, size: number, rows: BenchRow[]): Promise<void> {
  const label = `${size.toLocaleString('en-US')} records, Chromium`;
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    await page.setViewportSize(PHONE);
    await seedAppStore(page, serverUrl, recordsText(size));
    await page.goto(`${serverUrl}/`);
    await page.locator(DESTINATIONS.dashboard.drawn).first().waitFor();
    if (size === SIZES[0]) rows.push(await firstScreenScriptRow(page));
    await page.waitForTimeout(1500);
    await installWatchers(page);
    const cdp = await page.context().newCDPSession(page);

    const dashboardHeap = await heapMb(cdp);
    const switches: Record<'ledger' | 'settings' | 'income', Switch[]> = {
      ledger: [],
      settings: [],
      income: [],
    };
    let ledgerHeap = dashboardHeap;
    for (let run = 0; run < SWITCH_RUNS; run++) {
      for (const to of ['ledger', 'settings', 'income'] as const) {
        if (run === 0) await startProfile(cdp);
        switches[to].push(await switchTo(page, to));
        if (run === 0) await printProfile(cdp, `${label}, phone: first draw of ${to}`);
        if (to === 'ledger' && run === 0) ledgerHeap = await heapMb(cdp);
        await switchTo(page, 'dashboard');
      }
    }
    rows.push(switchRow('the ledger (phone, cards)', label, switches.ledger));
    rows.push(switchRow('settings', label, switches.settings));
    rows.push(switchRow('the income form', label, switches.income));
    rows.push({
      operation: 'heap after opening the ledger, to the dashboard’s',
      size: label,
      median: ledgerHeap.live,
      unit: 'MB',
      ratio: ledgerHeap.live / dashboardHeap.live,
      note: `after a full collection; dashboard ${dashboardHeap.live.toFixed(1)} MB; before collecting: ledger ${ledgerHeap.found.toFixed(1)} MB, dashboard ${dashboardHeap.found.toFixed(1)} MB (${(ledgerHeap.found / dashboardHeap.found).toFixed(2)}×); goal ≤ 1.5×`,
    });

    if (size !== 20_000) return;
    for (const [layout, viewport] of [
      ['phone, cards', PHONE],
      ['tablet, table', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      const wide: Switch[] = [];
      for (let run = 0; run < SWITCH_RUNS; run++) {
        await switchTo(page, 'dashboard');
        wide.push(await switchTo(page, 'ledger'));
      }
      if (layout === 'tablet, table')
        rows.push(switchRow('the ledger (tablet, table)', label, wide));
      await startProfile(cdp);
      const { keys, eventDurations } = await typeInSearch(page);
      await printProfile(cdp, `${label}, ${layout}: ${keys.length} search keystrokes`);
      const handler = keys.map((key) => key.handler);
      const painted = keys.map((key) => key.painted);
      rows.push({
        operation: `ledger search keystroke (${layout}): key press until the next frame painted`,
        size: label,
        median: median(painted),
        note: `${(median(painted) / FRAME_MS).toFixed(2)} frames; p95 ${percentile(painted, 95).toFixed(1)} ms (${(percentile(painted, 95) / FRAME_MS).toFixed(2)} frames); goal ≤ 1 frame median, ≤ 2 p95`,
      });
      const list = keys.flatMap((key) => (key.listPainted === null ? [] : [key.listPainted]));
      rows.push({
        operation: `ledger search keystroke (${layout}): key press until the filtered list is painted`,
        size: label,
        median: median(list),
        note: `${(median(list) / FRAME_MS).toFixed(2)} frames; p95 ${percentile(list, 95).toFixed(1)} ms; ${list.length} of ${keys.length} keys changed the rows`,
      });
      rows.push({
        operation: `ledger search keystroke (${layout}): handler + commit + layout`,
        size: label,
        median: median(handler),
        note: `p95 ${percentile(handler, 95).toFixed(1)} ms; event timing: ${eventDurations.length} of ${keys.length} keys over 16 ms${eventDurations.length ? `, worst ${Math.max(...eventDurations)} ms` : ''}`,
      });
    }
  } finally {
    await profile.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dist = await buildApp();
  const server = await startTestServer({ staticDir: dist });
  try {
    for (const size of SIZES) await measureSize(server.url, size, rows);
  } finally {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  }
  return rows;
}
