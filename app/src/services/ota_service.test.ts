/*
 * Checks how the update address is derived from the stored server address, and what `checkUpdate`
 * makes of good, partial, malformed and late answers. The answers come over real HTTP from a
 * scripted local server, started once and shared by the tests, while storage is renewed for each.
 * Outcomes fall into three groups: an update object, a quiet null, and a null with one debug line,
 * so the console spy matters as much as the returned value.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { json, startScriptedServer } from '../testing/scripted_http_server';
import { buildUpdateUrl, OtaService } from './ota_service';
import { StorageService } from './storage_service';

const QUERY = '/api/ota.php?platform=android&current_version=1.0.0&current_build=1';

describe('the update address', () => {
  // What the cases fix: everything from the first `/api/` on is replaced, so
  // `/a/api/b/api/sync.php` leaves `/a`; user, password, query and fragment are dropped, as is
  // port 80 for http; an address without a path gets a default folder.
  it.each([
    ['http://127.0.0.1:8088/api/sync.php', `http://127.0.0.1:8088${QUERY}`],
    ['https://school.example/morvelta/api/sync.php', `https://school.example/morvelta${QUERY}`],
    ['http://school.example:80/api/sync.php', `http://school.example${QUERY}`],
    ['http://school.example', `http://school.example/morvelta${QUERY}`],
    ['http://user:pw@10.0.0.2:9000/a/api/b/api/sync.php?x=1#f', `http://10.0.0.2:9000/a${QUERY}`],
    ['http://[::1]:8088/api/sync.php', `http://[::1]:8088${QUERY}`],
  ])('of %s is %s', (serverUrl, expected) => {
    expect(buildUpdateUrl(serverUrl)).toBe(expected);
  });
});

describe('checking for an update', () => {
  let peer: Awaited<ReturnType<typeof startScriptedServer>>;
  let storage: StorageService;
  // Set up once for the whole group, so calls add up until `afterEach` clears them; `mockClear`
  // forgets the calls but keeps the silent implementation.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

  beforeAll(async () => {
    peer = await startScriptedServer();
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    setKeyValueStore(new MemoryKeyValueStore());
    storage = new StorageService();
    await storage.setServerUrl(`${peer.origin}/api/sync.php`);
    // The server outlives each test, so its record is emptied for `requests[0]` to be the request
    // of the current one.
    peer.requests.length = 0;
  });
  afterEach(() => debug.mockClear());

  it('reads a full answer', async () => {
    peer.answerWith(
      json(200, {
        success: true,
        has_update: true,
        latest_version: '1.2.0',
        latest_build: 5,
        release_date: '1403/08/01',
        changelog: ['دفتر سریع‌تر', 'رفع خطا'],
        android: { full_download_url: 'http://s/app.apk', file_size_formatted: '12 MB' },
      }),
    );
    // `toEqual` refuses extra defined fields, so this also shows that `latest_build` is read from
    // the answer but not handed on.
    expect(await new OtaService(storage).checkUpdate()).toEqual({
      hasUpdate: true,
      latestVersion: '1.2.0',
      releaseDate: '1403/08/01',
      changelog: ['دفتر سریع‌تر', 'رفع خطا'],
      fullDownloadUrl: 'http://s/app.apk',
      fileSizeFormatted: '12 MB',
    });
    expect(peer.requests[0]).toMatchObject({ method: 'GET', url: QUERY });
  });

  // Missing fields, and some of the wrong type, fall back to defaults: the text 'true' is not an
  // update, and a `changelog` that is no list becomes an empty one. An update without a version
  // reports 1.0.0, the same as the current version sent in the query.
  it.each([
    [{ success: true, has_update: false }, { hasUpdate: false }],
    [
      { success: true, has_update: true },
      {
        hasUpdate: true,
        latestVersion: '1.0.0',
        releaseDate: '',
        changelog: [],
        fileSizeFormatted: '',
      },
    ],
    [{ success: true, has_update: 'true' }, { hasUpdate: false }],
    [
      { success: true, changelog: 'not a list', android: 'x' },
      { changelog: [], fullDownloadUrl: '' },
    ],
  ])('gives defaults and type rules for %j', async (answer, expected) => {
    peer.answerWith(json(200, answer));
    // `toMatchObject` looks only at the fields each case names.
    expect(await new OtaService(storage).checkUpdate()).toMatchObject(expected);
    expect(debug).not.toHaveBeenCalled();
  });

  it.each([
    ['a 500', json(500, { success: true, has_update: true })],
    ['success not exactly true', json(200, { success: 'true', has_update: true })],
  ])('gives nothing, quietly, on %s', async (_, script) => {
    peer.answerWith(script);
    expect(await new OtaService(storage).checkUpdate()).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  // Stricter than the defaults above: a `changelog` that is a plain text is replaced by an empty
  // list, but a list holding the number 3 fails the whole answer.
  it.each([
    ['a change that is not text', json(200, { success: true, changelog: ['a', 3] })],
    ['a version that is not text', json(200, { success: true, latest_version: 2 })],
    ['a build that is not whole', json(200, { success: true, latest_build: '5' })],
    ['a body that is not JSON', json(200, 'oops')],
    ['a JSON array', json(200, '[1]')],
  ])('gives nothing and one debug line on %s', async (_, script) => {
    peer.answerWith(script);
    expect(await new OtaService(storage).checkUpdate()).toBeNull();
    expect(debug).toHaveBeenCalledTimes(1);
    // The final dot asks for at least one character after the prefix, so the line must say
    // something about the error.
    expect(debug.mock.calls[0][0]).toMatch(/^\[OTA Service\] خطا در بررسی بروزرسانی: ./);
  });

  it('gives nothing and one debug line when the server is too slow', async () => {
    peer.answerWith((request, response) => {
      // The late answer is a valid one, so without the 200 ms limit the check would wait 1.5
      // seconds and return an object; null therefore shows that the limit ended it.
      setTimeout(() => json(200, { success: true })(request, response), 1_500);
    });
    expect(await new OtaService(storage, { timeoutMs: 200 }).checkUpdate()).toBeNull();
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
