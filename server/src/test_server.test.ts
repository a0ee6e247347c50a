/*
 * Checks a listening server through real HTTP requests: records passing between devices, and the
 * files of a built app. The set-up writes a small app folder and starts one server on it, which
 * the sync and file tests share, so it must finish before they run. The last test starts a second
 * server of its own, because it has to close it and look at what is left on disk.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING } from './test_app';
import { type RunningServer, startTestServer } from './test_server';

let server: RunningServer;
let appDir: string;
/**
 * Repetitive on purpose of compression: 500 × 7 characters, 13 bytes each time in UTF-8, so about
 * 6.5 kB that shrink well.
 */
const SCRIPT = `console.log(${JSON.stringify('نیوسار '.repeat(500))});`;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'niusar-dist-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>نیوسار</title>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(appDir, 'assets', 'index-1a2b3c.js'), 'console.log(1);');
  const script = join(appDir, 'assets', 'app-4d5e6f.js');
  await writeFile(script, SCRIPT);
  // The compressed copies sit beside the script under its full name plus `.br` or `.gz`, and hold
  // the same text, so whichever copy is sent must decode to SCRIPT.
  await writeFile(`${script}.br`, brotliCompressSync(SCRIPT));
  await writeFile(`${script}.gz`, gzipSync(SCRIPT));
  await writeFile(join(appDir, '.env'), 'SECRET=1');
  server = await startTestServer({ staticDir: appDir });
});

afterAll(async () => {
  await server.close();
  // Closing the server removes only a data folder it made itself; this folder was made here and
  // must be removed here, once nothing serves from it.
  await rm(appDir, { recursive: true, force: true });
});

async function sync(deviceId: string, pushed: unknown[]) {
  const response = await fetch(`${server.url}/morvelta/api/sync.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      device_id: deviceId,
      last_sync_time: BEGINNING,
      push_transactions: pushed,
    }),
  });
  return { response, json: await response.json() };
}

describe('the listening server', () => {
  it('carries a record from one device to another over HTTP', async () => {
    const pushed = { id: 'r1', amount: 1500, notes: 'بوفه', updated_at: '2024-05-01T10:20:30.123' };
    // The first push must be answered before the second device asks, or its pull could miss the
    // record.
    expect((await sync('kivra-client-aaaaaaaa', [pushed])).json).toMatchObject({ success: true });
    const { response, json } = await sync('kivra-client-bbbbbbbb', []);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // An exact match: an extra field in the answer, or a change to the pushed record, fails the
    // test.
    expect(json).toEqual({
      success: true,
      pulled_transactions: [pushed],
      server_time: expect.any(String),
      server_now: expect.stringMatching(/Z$/),
      message: expect.any(String),
      role: 'accountant',
    });
  });

  // `/ledger` is no file in the folder, yet gets the index page with status 200; `/missing.js`
  // below, also absent, gets a 404.
  it.each([
    ['/', 'no-cache', '<!doctype html>'],
    ['/sw.js', 'no-cache', 'self.addEventListener'],
    ['/assets/index-1a2b3c.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/ledger', 'no-cache', '<!doctype html>'],
  ])('serves %s with cache-control %s', async (path, cacheControl, start) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(await response.text()).toMatch(new RegExp(`^${start}`));
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends the copy made at build that %s accepts (%s)', async (accepted, encoding) => {
    const response = await fetch(`${server.url}/assets/app-4d5e6f.js`, {
      headers: { 'accept-encoding': accepted },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes the body by its content-encoding, so the text is the same in all three cases
    // and only the header tells which copy came.
    expect(await response.text()).toBe(SCRIPT);
  });

  it.each(['/missing.js', '/.env'])('answers %s with a JSON 404', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false });
  });

  it('removes the temporary data folder it made when closed', async () => {
    const other = await startTestServer();
    expect(other.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(join(other.dataDir, 'niusar.sqlite'))).toBe(true);
    await other.close();
    expect(existsSync(other.dataDir)).toBe(false);
  });
});
