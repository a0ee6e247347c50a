/**
 * Runs benchmark code in Chromium: builds a page of the store's own modules with Vite into a
 * temporary folder, serves it on loopback and opens it in a fresh browser profile.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on a free loopback port; `/` is the given page. */
export async function serveFolder(folder: string, indexHtml: string): Promise<StaticSite> {
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'] });
      response.end(indexHtml);
      return;
    }
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Builds `entry` (a module under bench/) for the browser into a fresh temporary folder. */
export async function buildPage(
  entry: string,
  options: { minify?: boolean } = {},
): Promise<{ folder: string; script: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-page-'));
  await build({
    configFile: false,
    root: resolve(here, '..'),
    logLevel: 'error',
    build: {
      outDir: folder,
      emptyOutDir: true,
      // BENCH_MINIFY=0 keeps function names readable in a CPU profile of the page.
      minify: options.minify ?? process.env.BENCH_MINIFY !== '0',
      rollupOptions: {
        input: resolve(here, entry),
        output: { entryFileNames: 'page.js' },
      },
    },
  });
  return { folder, script: '/page.js' };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(folder, name))) return join(folder, name);
    }
  }
  return '/usr/bin/chromium';
}

export interface BrowserProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Chromium with a profile in a temporary folder: unlike a fresh test context, which keeps
 * IndexedDB in memory, its database lives on disk, so "durable" means what it means on a device.
 */
export async function launchProfile(): Promise<BrowserProfile> {
  const folder = await mkdtemp(join(tmpdir(), 'niusar-bench-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    serviceWorkers: 'block',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // tsx compiles the benchmarks keeping function names through a helper, `__name`, that code
  // handed to page.evaluate calls in the page too.
  await context.addInitScript('globalThis.__name = (target) => target;');
  return {
    context,
    async close() {
      await context.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface BenchPage {
  page: Page;
  url: string;
  /** Opens the page again in a fresh profile, closing the last one. */
  fresh(): Promise<Page>;
  close(): Promise<void>;
}

/** A built page of `entry` in Chromium, loaded and ready (the entry sets `window.benchReady`). */
export async function openBenchPage(entry: string): Promise<BenchPage> {
  const { folder, script } = await buildPage(entry);
  const html = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="${script}"></script>`;
  const site = await serveFolder(folder, html);
  let profile = await launchProfile();
  const load = async (): Promise<Page> => {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => 'benchReady' in window);
    return page;
  };
  const handle: BenchPage = {
    page: await load(),
    url: site.url,
    async fresh() {
      await profile.close();
      profile = await launchProfile();
      handle.page = await load();
      return handle.page;
    },
    async close() {
      await profile.close();
      await site.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return handle;
}

/** A loopback port that refuses at once, so the app's own runs change nothing being measured. */
const NO_SERVER = 'http://127.0.0.1:1/api/sync.php';

/**
 * Writes the record list (as a Blob, the form the store leaves it in) and a server address that
 * nothing answers into the app's database with raw IndexedDB, from a blank page of its origin.
 */
export async function seedAppStore(page: Page, appUrl: string, text: string): Promise<void> {
  await page.route(`${appUrl}/__seed__`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${appUrl}/__seed__`);
  await page.evaluate(
    ([list, serverUrl]) =>
      new Promise<void>((done, fail) => {
        const opening = indexedDB.open('niusar', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const writing = opening.result.transaction('kv', 'readwrite');
          const objects = writing.objectStore('kv');
          objects.put(new Blob([list]), 'school_transactions_v1');
          objects.put(serverUrl, 'school_server_url');
          writing.oncomplete = () => {
            opening.result.close();
            done();
          };
          writing.onerror = () => fail(writing.error);
        };
      }),
    [text, NO_SERVER] as const,
  );
}
