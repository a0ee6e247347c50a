/**
 * The store and the exchange in Chromium, the page served by the real school server on loopback:
 * big pushes and pulls, a new device joining a large school, opening the store at start-up and
 * the first save after it. Each row names its longest task (the Long Tasks API, which reports only
 * tasks of 50 ms and more, and the longest gap between timer ticks), and the profiled rows print
 * the functions that took the most time themselves (Chromium's sampling profiler through CDP).
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import type { Page } from 'playwright-core';
import { type BenchRow, median } from './bench_util';
import type { ExchangeBench, Watched } from './browser_exchange_page';
import { buildPage, launchProfile } from './browser_harness';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const RUNS = 3;
const SCHOOL = 50_000;
const TOP_FUNCTIONS = 8;
/** BENCH_EXCHANGE=startup (or push, both, join) runs that part alone. */
const part = (name: string) => !process.env.BENCH_EXCHANGE || process.env.BENCH_EXCHANGE === name;

const call = <T>(page: Page, fn: (bench: ExchangeBench, arg: number) => Promise<T>, arg = 0) =>
  page.evaluate(
    ([source, value]) => {
      const bench = (window as unknown as { bench: ExchangeBench }).bench;
      return (new Function('bench', 'arg', `return (${source})(bench, arg)`) as typeof fn)(
        bench,
        value,
      );
    },
    [fn.toString(), arg] as const,
  );

/** Another device's records on the server, pushed in pages of 5,000. */
async function seedServer(server: RunningServer, count: number): Promise<void> {
  const url = `${server.url}/api/sync.php`;
  const stamp = localStamp(Date.UTC(2024, 2, 20));
  for (let from = 0; from < count; from += 5_000) {
    const records = Array.from({ length: Math.min(5_000, count - from) }, (_, i) =>
      serverRecordText(`school-${from + i}`, 'kivra-client-5c5c5c5c', stamp, from + i),
    );
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: requestText('kivra-client-5c5c5c5c', '1970-01-01T00:00:00Z', records),
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  }
}

interface Profiled<T> {
  value: T;
  /** "name file:line  self ms", the most first */
  top: string[];
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Runs `fn` under Chromium's sampling profiler and gives the functions by self time. */
async function profiled<T>(page: Page, fn: () => Promise<T>): Promise<Profiled<T>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  const value = await fn();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  // The longest run of samples with no idle one between: a long task, or tasks that follow one
  // another with no pause (work cut in slices), and what filled it.
  let stretch = { ms: 0, self: new Map<string, number>() };
  let longest = stretch;
  profile.samples.forEach((id, index) => {
    const frame = byNode.get(id)?.callFrame;
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    if (frame === undefined || frame.functionName === '(idle)') {
      stretch = { ms: 0, self: new Map() };
      return;
    }
    const file = frame.url.split('/').at(-1) ?? '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    stretch.ms += ms;
    stretch.self.set(name, (stretch.self.get(name) ?? 0) + ms);
    if (stretch.ms > longest.ms) longest = stretch;
  });
  const byTime = (times: Map<string, number>, count: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `${ms.toFixed(0)} ms ${name}`);
  const top = [
    ...byTime(self, TOP_FUNCTIONS),
    `longest run without idle ${longest.ms.toFixed(0)} ms (one task or several back to back): ${byTime(longest.self, 4).join('; ')}`,
  ];
  return { value, top };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      functionName?: string;
      message?: string;
      url?: string;
      lineNumber?: number;
      startTime?: number;
      timeDeltas?: number[];
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string; lineNumber?: number };
        }[];
        samples?: number[];
      };
    };
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
  'v8.execute',
];
/** The mark the page leaves in a trace right before the traced call. */
const CALL_MARK = 'bench call';

function onMainMarks(events: TraceEvent[], isMain: (event: TraceEvent) => boolean): TraceEvent[] {
  return events.filter(
    (event) =>
      event.name === 'TimeStamp' && isMain(event) && event.args?.data?.message === CALL_MARK,
  );
}

/** Tasks of the page's main thread named in a trace, the longest first. */
const TRACED_TASKS = 3;

const frameName = (frame: { functionName: string; url: string; lineNumber: number }) => {
  const file = frame.url.split('/').at(-1) ?? '';
  return `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
};

/**
 * Runs `fn` under a Chromium trace (tasks, their events, and the sampling profiler in the same
 * clock) and names what filled each of the longest tasks of the page's main thread: the events
 * right under the task (a script's call, a garbage collection, a Blob's or a message's work), the
 * functions of most self time in it, and the page's own functions it spent the most time under.
 */
async function traced<T>(page: Page, fn: () => Promise<T>): Promise<Profiled<T>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  // The profiler's start (the page's code logged, one long task) is not the call's: the tasks
  // named are those after the mark.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  await page.evaluate((mark) => console.timeStamp(mark), CALL_MARK);
  const value = await fn();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // BENCH_TRACE_FILE=… keeps the trace's events, for a closer look.
  if (process.env.BENCH_TRACE_FILE) {
    await writeFile(process.env.BENCH_TRACE_FILE, JSON.stringify(events));
  }

  const mains = events.filter(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const isMain = (event: TraceEvent) =>
    mains.some((main) => main.pid === event.pid && main.tid === event.tid);
  const onMain = events.filter((event) => event.ph === 'X' && isMain(event));
  const called = Math.max(0, ...onMainMarks(events, isMain).map((event) => event.ts));
  const taskList = onMain
    .filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask')
    .filter((event) => event.ts >= called)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, TRACED_TASKS);

  // The samples of the main thread, each with its time and stack.
  const profiles = new Map<
    string,
    { time: number; nodes: Map<number, { parent?: number; name: string; own: boolean }> }
  >();
  const samples: { time: number; node: number; profile: string }[] = [];
  for (const event of events) {
    if (event.ph !== 'P' || event.id === undefined) continue;
    const data = event.args?.data;
    // The profile starts on the thread it samples; its chunks come from the profiler's thread.
    const key = `${event.pid} ${event.id}`;
    if (event.name === 'Profile') {
      if (isMain(event)) profiles.set(key, { time: data?.startTime ?? event.ts, nodes: new Map() });
      continue;
    }
    const profile = profiles.get(key);
    if (event.name !== 'ProfileChunk' || profile === undefined) continue;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      profile.nodes.set(node.id, {
        parent: node.parent,
        name: frameName({
          functionName: node.callFrame.functionName,
          url: node.callFrame.url ?? '',
          lineNumber: node.callFrame.lineNumber ?? 0,
        }),
        own: node.callFrame.url?.endsWith('/page.js') === true,
      });
    }
    (data?.cpuProfile?.samples ?? []).forEach((node, index) => {
      profile.time += data?.timeDeltas?.[index] ?? 0;
      samples.push({ time: profile.time, node, profile: key });
    });
  }
  samples.sort((a, b) => a.time - b.time);

  const byTime = (times: Map<string, number>, count: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => `${(us / 1000).toFixed(1)} ms ${name}`)
      .join('; ');
  const top: string[] = [];
  for (const task of taskList) {
    const start = task.ts;
    const end = task.ts + (task.dur ?? 0);
    // The events right under the task.
    const inside = onMain
      .filter((event) => event !== task && event.ts >= start && event.ts < end)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const children = new Map<string, number>();
    let coveredUntil = start;
    for (const event of inside) {
      if (event.ts < coveredUntil) continue;
      const data = event.args?.data;
      const name =
        event.name === 'FunctionCall' && data?.functionName !== undefined
          ? `FunctionCall ${frameName({ functionName: data.functionName, url: data.url ?? '', lineNumber: data.lineNumber ?? 0 })}`
          : event.name;
      children.set(name, (children.get(name) ?? 0) + (event.dur ?? 0));
      coveredUntil = event.ts + (event.dur ?? 0);
    }
    const self = new Map<string, number>();
    const under = new Map<string, number>();
    let previous = start;
    for (const sample of samples) {
      if (sample.time < start) continue;
      if (sample.time > end) break;
      const us = sample.time - previous;
      previous = sample.time;
      const nodes = profiles.get(sample.profile)?.nodes;
      const leaf = nodes?.get(sample.node);
      if (nodes === undefined || leaf === undefined || leaf.name.startsWith('(idle)')) continue;
      self.set(leaf.name, (self.get(leaf.name) ?? 0) + us);
      const seen = new Set<string>();
      for (
        let node: typeof leaf | undefined = leaf;
        node !== undefined;
        node = node.parent === undefined ? undefined : nodes.get(node.parent)
      ) {
        if (node.own && !seen.has(node.name)) {
          seen.add(node.name);
          under.set(node.name, (under.get(node.name) ?? 0) + us);
        }
      }
    }
    top.push(
      `task of ${((task.dur ?? 0) / 1000).toFixed(1)} ms: events ${byTime(children, 4)}`,
      `    self: ${byTime(self, 6)}`,
      `    under the page's: ${byTime(under, 6)}`,
    );
  }
  return { value, top };
}

function tasks(results: Watched[]): string {
  const long = Math.max(...results.map((result) => result.longTaskMs));
  const gap = Math.max(...results.map((result) => result.longestGapMs));
  const each = (values: number[]) =>
    values
      .sort((a, b) => a - b)
      .map((ms) => (ms > 0 ? ms.toFixed(0) : '<50'))
      .join('/');
  const spread =
    results.length > 1
      ? ` (runs, least to most: tasks ${each(results.map((result) => result.longTaskMs))} ms, gaps ${each(results.map((result) => result.longestGapMs))} ms; times ${each(results.map((result) => result.ms))} ms)`
      : '';
  return `longest task ${long > 0 ? `${long.toFixed(0)} ms` : 'none ≥ 50 ms'} (Long Tasks API), longest gap between ticks ${gap.toFixed(0)} ms, worst of ${results.length}${spread}`;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const profiles: string[] = [];
  // Function names kept, for the profiles.
  const { folder, script } = await buildPage('browser_exchange_page.ts', { minify: false });
  await writeFile(
    join(folder, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="${script}"></script>`,
  );

  /** A fresh server and browser profile; `prepare` seeds them, then the page is opened. */
  const scenario = async <T>(
    prepare: (server: RunningServer, page: Page) => Promise<void>,
    measure: (page: Page) => Promise<T>,
  ): Promise<T> => {
    const server = await startTestServer({ staticDir: folder });
    const profile = await launchProfile();
    try {
      const page = await profile.context.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => 'benchReady' in window);
      await prepare(server, page);
      await page.reload();
      await page.waitForFunction(() => 'benchReady' in window);
      return await measure(page);
    } finally {
      await profile.close();
      await server.close();
    }
  };
  const openThenSync = async (page: Page) => {
    await call(page, (b) => b.open());
    return call(page, (b) => b.sync());
  };

  // A run pushing 20,000 waiting records to a server that holds none.
  const push: Watched[] = [];
  for (let i = 0; part('push') && i < RUNS; i++) {
    push.push(
      await scenario(
        async (_, page) => void (await call(page, (b, n) => b.seed(1, n, 'pending'), 20_000)),
        openThenSync,
      ),
    );
  }
  if (part('push'))
    rows.push({
      operation: 'sync(): push 20,000 waiting records (page served by the server)',
      size: '20,000 records, Chromium',
      median: median(push.map((result) => result.ms)),
      note: tasks(push),
    });
  const pushProfile =
    part('push') &&
    (await scenario(
      async (_, page) => void (await call(page, (b, n) => b.seed(1, n, 'pending'), 20_000)),
      async (page) => {
        await call(page, (b) => b.open());
        return profiled(page, () => call(page, (b) => b.sync()));
      },
    ));
  if (pushProfile)
    profiles.push('push of 20,000, self time:', ...pushProfile.top.map((line) => `  ${line}`));

  // 5,000 pushed and the 5,000 another device left pulled, in one run.
  const both: Watched[] = [];
  for (let i = 0; part('both') && i < RUNS; i++) {
    both.push(
      await scenario(async (server, page) => {
        await seedServer(server, 5_000);
        await call(page, (b, n) => b.seed(1_000_000, n, 'pending'), 5_000);
      }, openThenSync),
    );
  }
  const bothTrace =
    part('both') &&
    (await scenario(
      async (server, page) => {
        await seedServer(server, 5_000);
        await call(page, (b, n) => b.seed(1_000_000, n, 'pending'), 5_000);
      },
      async (page) => {
        await call(page, (b) => b.open());
        return traced(page, () => call(page, (b) => b.sync()));
      },
    ));
  if (bothTrace)
    profiles.push(
      `push 5,000 + pull 5,000, the longest tasks (a trace of a run of its own, ${bothTrace.value.ms.toFixed(0)} ms):`,
      ...bothTrace.top.map((line) => `  ${line}`),
    );
  if (part('both'))
    rows.push({
      operation: 'sync(): push 5,000, pull 5,000 in one run (page served by the server)',
      size: '5,000 + 5,000 records, Chromium',
      median: median(both.map((result) => result.ms)),
      note: tasks(both),
    });

  // A new device joining a school: the time per record pulled at two sizes tells whether the
  // cost grows with the list.
  // The figures come from runs without the profiler, which slows the page's own work; the
  // profile from a run of its own.
  const join_ = async (count: number, profile = false) =>
    scenario(
      async (server, page) => {
        await seedServer(server, count);
        await call(page, (b) => b.seed(0, 0, 'synced'));
      },
      async (page) => {
        await call(page, (b) => b.open());
        const run = profile
          ? await profiled(page, () => call(page, (b) => b.sync()))
          : { value: await call(page, (b) => b.sync()), top: [] };
        // The same pages fetched and read as JSON alone, by other devices, in the same page.
        const floors: number[] = [];
        for (let i = 1; !profile && i <= RUNS; i++) {
          floors.push(await call(page, (b, n) => b.pullFloor(n), i));
        }
        return { ...run, floor: profile ? 0 : median(floors) };
      },
    );
  if (part('join')) {
    const half = await join_(SCHOOL / 2);
    const whole = await join_(SCHOOL);
    const { top } = await join_(SCHOOL, true);
    rows.push({
      operation: "floor: a new device's pages fetched and read by JSON.parse alone (in the page)",
      size: '50,000 records, Chromium',
      median: whole.floor / 1000,
      unit: 's',
      ratio: 1,
    });
    const perRecord = (result: Watched, count: number) => (result.ms / count) * 1000;
    rows.push({
      operation: "a new device's first sync() in a school of 50,000 records (Chromium)",
      size: '50,000 records, Chromium',
      median: whole.value.ms / 1000,
      unit: 's',
      ratio: whole.value.ms / whole.floor,
      note: `${perRecord(whole.value, SCHOOL).toFixed(1)} µs per record pulled (at 25,000: ${(half.value.ms / 1000).toFixed(2)} s, ${perRecord(half.value, SCHOOL / 2).toFixed(1)} µs); ${tasks([whole.value])}; goal ≤ 2 s, linear`,
    });
    profiles.push('new device, 50,000, self time:', ...top.map((line) => `  ${line}`));
  }

  // Start-up with 20,000 and 50,000 stored: opening the store (read + decode of the list for the
  // first screen), then a save at once, until durable, beside the floor both ways.
  for (const size of part('startup') ? [20_000, 50_000] : []) {
    const label = `${size.toLocaleString('en-US')} records, Chromium`;
    const result = await scenario(
      async (_, page) => void (await call(page, (b, n) => b.seed(1, n, 'synced'), size)),
      async (page) => {
        const opens: Watched[] = [];
        const saves: Watched[] = [];
        let top: string[] = [];
        let saveTop: string[] = [];
        for (let i = 0; i < RUNS; i++) {
          await page.reload();
          await page.waitForFunction(() => 'benchReady' in window);
          if (i === 0) {
            const run = await profiled(page, () => call(page, (b) => b.open()));
            top = run.top;
            opens.push(run.value);
          } else opens.push(await call(page, (b) => b.open()));
          if (i === RUNS - 1) {
            const run = await profiled(page, () => call(page, (b, n) => b.save(9_000_000 + n), i));
            saveTop = run.top;
            saves.push(run.value);
          } else saves.push(await call(page, (b, n) => b.save(9_000_000 + n), i));
        }
        const floors: number[] = [];
        const floorsWithPut: number[] = [];
        for (let i = 0; i < RUNS + 2; i++) {
          floors.push(await call(page, (b) => b.floor(false)));
          floorsWithPut.push(await call(page, (b) => b.floor(true)));
        }
        return {
          opens,
          saves,
          top,
          saveTop,
          floor: median(floors),
          floorWithPut: median(floorsWithPut),
        };
      },
    );
    rows.push({
      operation: 'floor A: JSON.parse + JSON.stringify (in the page)',
      size: label,
      median: result.floor,
      ratio: 1,
    });
    rows.push({
      operation: 'floor B: JSON.parse + JSON.stringify + one IndexedDB put, until durable',
      size: label,
      median: result.floorWithPut,
      ratio: 1,
    });
    const openMs = median(result.opens.map((open) => open.ms));
    rows.push({
      operation: 'opening the store at start: read + decode until the first listing',
      size: label,
      median: openMs,
      ratio: openMs / result.floor,
      note: `ratio to floor A; ${tasks(result.opens)}; goal: no task over 100 ms`,
    });
    const saveMs = median(result.saves.map((save) => save.ms));
    rows.push({
      operation: 'saveTransaction right after opening, until durable',
      size: label,
      median: saveMs,
      ratio: saveMs / result.floorWithPut,
      note: `ratio to floor B (${(saveMs / result.floor).toFixed(2)}× floor A); ${tasks(result.saves)}; goal ≤ 1.2× floor B`,
    });
    profiles.push(`opening the store, ${label}, self time:`, ...result.top.map((l) => `  ${l}`));
    profiles.push(
      `first save after opening, ${label}, self time:`,
      ...result.saveTop.map((l) => `  ${l}`),
    );
  }
  for (const line of profiles) console.log(`<!-- ${line} -->`);
  return rows;
}
