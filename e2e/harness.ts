import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RecordMap, TransactionModel } from '@niusar/app/models/transaction_model';
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
// APP_DIST_DIR lets several builds be tested side by side.
export const appDistDir = process.env.APP_DIST_DIR ?? resolve(here, '../app/dist');
export const screenshotDir = join(here, 'screenshots');

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const phone = { width: 390, height: 844 } as const;
export const tablet = { width: 1280, height: 800 } as const;
/** The narrowest phone the app is laid out for, and a tablet held upright. */
export const narrowPhone = { width: 360, height: 740 } as const;
export const uprightTablet = { width: 800, height: 1280 } as const;
/** The two sizes the screens are tested at, named by their pixels. */
export const sizes = [
  ['390x844', phone],
  ['1280x800', tablet],
] as const;
/** The same two, named by the kind of device. */
export const devices = [
  ['phone', phone],
  ['tablet', tablet],
] as const;

/** A Wednesday: 1403/12/29, the day before the last day of a leap year. */
export const fixedNow = new Date('2025-03-19T10:15:00+03:30');
export const timezoneId = 'Asia/Tehran';

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The real school server on loopback, serving the built app, with a fresh data folder. */
export async function startAppServer(): Promise<RunningServer> {
  if (!existsSync(join(appDistDir, 'index.html'))) {
    throw new Error(`No built app in ${appDistDir}: run "npm run build -w app" first`);
  }
  return startTestServer({ staticDir: appDistDir });
}

export function syncAddress(baseUrl: string): string {
  return `${baseUrl}/api/sync.php`;
}

/**
 * Makes records as they stand in a device's store: synchronised cash receipts of `fixedNow`'s
 * day, made by `deviceId` at 09:00, with `fields` over that.
 */
export function recordMaker(deviceId: string): (id: string, fields: RecordMap) => TransactionModel {
  return (id, fields) =>
    TransactionModel.fromMap({
      id,
      type: 'income',
      category: 'دریافت‌ها',
      payment_method: 'cash',
      tx_date: '1403/12/29',
      device_id: deviceId,
      created_at: '2025-03-19T09:00:00.000',
      updated_at: '2025-03-19T09:00:00.000',
      sync_status: 'synced',
      ...fields,
    });
}

/** The store's own text for a list of records, as the app writes it under its records key. */
export function storedList(records: readonly TransactionModel[]): string {
  return `[${records.map((record) => record.toJson()).join(',')}]`;
}

/**
 * One exchange with the school server as a device that has never synchronised: pushes `push`
 * and gives back every record pulled.
 */
export async function exchangeAs(
  baseUrl: string,
  deviceId: string,
  push: readonly TransactionModel[] = [],
): Promise<RecordMap[]> {
  const response = await fetch(syncAddress(baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body:
      `{"device_id":"${deviceId}","last_sync_time":"1970-01-01T00:00:00Z",` +
      `"push_transactions":[${push.map((record) => record.toServerJson()).join(',')}]}`,
  });
  const answer = (await response.json()) as { success: boolean; pulled_transactions: RecordMap[] };
  expect(answer.success).toBe(true);
  return answer.pulled_transactions;
}

/** A newer build than the app's, as a release manifest announces it. */
export const sampleRelease = {
  latest_version: '1.1.0',
  latest_build: 2,
  release_date: '1404/01/15',
  changelog: ['ثبت سریع‌تر رسید'],
  android: { full_download_url: 'http://127.0.0.1:8088/files/niusar-1.1.0.apk' },
};

async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return address.port;
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** The app's own timers, counted from the moment the shell is first shown. */
export const appTimers = {
  firstAutoSyncMs: 1000,
  updateCheckMs: 2000,
  /** Long enough for every MUI enter and exit transition (the longest is 375 ms). */
  transitionsMs: 500,
} as const;

export interface OpenAppOptions {
  viewport?: Viewport;
  /** Written into the app's key-value store before the app first loads. */
  settings?: Record<string, string | boolean>;
  /** The device clock, fixed; timers keep running. */
  now?: Date;
  serviceWorkers?: 'allow' | 'block';
  deviceScaleFactor?: number;
  /** A touch screen, so that the test can tap as a finger does. */
  hasTouch?: boolean;
  /**
   * Holds every timer of the page (the first automatic run at 1 s, the update check at 2 s, the
   * periodic run, transitions, message durations) until the test moves `page.clock` on with
   * `runFor` or `fastForward`. `Date` stands at `now`, or at the moment of opening, until then.
   * This survives reloads.
   */
  heldTimers?: boolean;
  /** Runs once the profile exists and before the app's first page loads (init scripts, routes). */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

const seedPath = '/__e2e_seed__';

/**
 * Opens the app in a fresh browser profile. Settings are written with raw IndexedDB from a blank
 * page of the app's origin, in the store's own layout, so the app reads them as if a user had
 * saved them.
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phone,
    locale: 'fa-IR',
    timezoneId,
    serviceWorkers: options.serviceWorkers ?? 'block',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    hasTouch: options.hasTouch ?? false,
  });
  // Well under the test's own limit, so a missing element fails with its own message.
  context.setDefaultTimeout(10_000);
  if (options.heldTimers) {
    // Installed before any page exists, so the very first script of the app sees the held clock.
    const start = options.now ?? new Date();
    await context.clock.install({ time: start });
    await context.clock.pauseAt(start);
  }
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  if (options.now && !options.heldTimers) await page.clock.setFixedTime(options.now);

  if (options.settings) {
    await page.route(`${appUrl}${seedPath}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(`${appUrl}${seedPath}`);
    await page.evaluate(writeSettings, options.settings);
    await page.unroute(`${appUrl}${seedPath}`);
  }
  await page.goto(`${appUrl}/`);
  return { context, page };
}

// Runs in the page: the same database, version and object store as the app's key-value store.
function writeSettings(settings: Record<string, string | boolean>): Promise<void> {
  return new Promise((done, fail) => {
    const opening = indexedDB.open('niusar', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const writing = database.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(settings))
        writing.objectStore('kv').put(value, key);
      writing.oncomplete = () => {
        database.close();
        done();
      };
      writing.onerror = () => fail(writing.error);
    };
  });
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), animations: 'disabled' });
}

export interface HeldRequest {
  method: string;
  url: string;
  body: string;
  answer(status: number, body: unknown): void;
}

/**
 * A school server that answers only when the test says so: requests wait in `held` until
 * answered. It allows the app's cross-origin calls.
 */
export interface SlowServer {
  url: string;
  held: HeldRequest[];
  nextRequest(predicate: (request: HeldRequest) => boolean): Promise<HeldRequest>;
  close(): Promise<void>;
}

export async function startSlowServer(): Promise<SlowServer> {
  const held: HeldRequest[] = [];
  const waiters: { predicate: (r: HeldRequest) => boolean; done: (r: HeldRequest) => void }[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      response.setHeader('Access-Control-Allow-Headers', '*');
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      open.add(response);
      const entry: HeldRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        answer(status, body) {
          open.delete(response);
          response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify(body));
        },
      };
      held.push(entry);
      for (const waiter of waiters.filter((w) => w.predicate(entry))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(entry);
      }
    });
  });
  const port = await listenOnLoopback(server);

  return {
    url: `http://127.0.0.1:${port}`,
    held,
    nextRequest(predicate) {
      const already = held.find(predicate);
      if (already) return Promise.resolve(already);
      return new Promise((done) => waiters.push({ predicate, done }));
    },
    async close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export interface Suite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Opens the app served by this suite's server; the profile is closed after the test. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
  /** Publishes a release manifest on this suite's server until the test ends. */
  publishRelease(manifest: object): Promise<void>;
}

/** One server and one browser per test file, and a fresh browser profile per test. */
export function useSuite(): Suite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  let published = false;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    if (published) await rm(releasePath(suite.server), { force: true });
    published = false;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const suite: Suite = {
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
    async open(options) {
      const opened = await openApp(suite.browser, suite.server.url, options);
      contexts.push(opened.context);
      return opened;
    },
    async publishRelease(manifest) {
      published = true;
      await writeFile(releasePath(suite.server), JSON.stringify(manifest), 'utf8');
    },
  };
  return suite;
}

function releasePath(server: RunningServer): string {
  return join(server.dataDir, 'release.json');
}

export interface ModuleSuite {
  /** The origin of Vite's dev server. */
  readonly origin: string;
  readonly browser: Browser;
  /** A fresh browser profile, closed after the test. */
  newContext(): Promise<BrowserContext>;
  /** A blank page of the app's origin with the modules loaded (see `useModuleSuite`). */
  modulePage(context: BrowserContext): Promise<Page>;
  /** Loads the page afresh, and the modules with it. */
  reload(page: Page): Promise<void>;
  /** Gives the origin's storage a quota of `bytes`, or the browser's own without it. */
  setQuota(page: Page, bytes?: number): Promise<void>;
}

/**
 * The app's modules as they are, served by Vite's dev server and run in blank pages of its
 * origin without the app: each of `modules` (a name and a path under app/) is imported and set
 * on `window` under its name. `prelude` runs in the same module script before that.
 */
export function useModuleSuite(modules: Record<string, string>, prelude = ''): ModuleSuite {
  let vite: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let origin = '';
  const contexts: BrowserContext[] = [];
  const names = Object.keys(modules);
  const script = [
    ...Object.entries(modules).map(([name, path]) => `import * as ${name} from '${path}';`),
    prelude,
    `Object.assign(window, { ${names.join(', ')} });`,
  ].join('\n');

  beforeAll(async () => {
    // Imported here: the other browser tests have no use for Vite.
    const { createServer } = await import('vite');
    vite = await createServer({
      root: resolve(here, '../app'),
      configFile: resolve(here, '../app/vite.config.ts'),
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'error',
    });
    await vite.listen();
    origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  const moduleSuite: ModuleSuite = {
    get origin() {
      return origin;
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
    async newContext() {
      const context = await moduleSuite.browser.newContext();
      contexts.push(context);
      return context;
    },
    async modulePage(context) {
      const page = await context.newPage();
      // An empty document of the app's origin: the dev server would answer with the app itself.
      await page.route(`${origin}/blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
      );
      await moduleSuite.reload(page);
      return page;
    },
    async reload(page) {
      await page.goto(`${origin}/blank`);
      await page.addScriptTag({ type: 'module', content: script });
      await page.waitForFunction((wanted) => wanted.every((name) => name in window), names);
    },
    async setQuota(page, bytes) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
    },
  };
  return moduleSuite;
}
