/*
 * Pins which page addresses lead to the school server and which to the fallback, mostly through
 * the pure `defaultServerUrlFor`, which takes page and platform as arguments and so needs no
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerUrl, defaultServerUrlFor } from './default_server_url';

const loopback = 'http://127.0.0.1:8088/api/sync.php';

describe('default synchronisation address', () => {
  it.each([
    ['http://192.168.1.20:8088/', false, 'http://192.168.1.20:8088/api/sync.php'],
    ['http://192.168.1.20:9090/', false, 'http://192.168.1.20:9090/api/sync.php'],
    ['http://192.168.1.20/index.html?x=1#top', false, 'http://192.168.1.20/api/sync.php'],
    ['https://school.ir/morvelta/', false, 'https://school.ir/morvelta/api/sync.php'],
    ['https://school.ir/morvelta/index.html', false, 'https://school.ir/morvelta/api/sync.php'],
    ['https://school.ir:443/', false, 'https://school.ir/api/sync.php'],
    // The Android wrapper's own origin is not the school server.
    ['https://localhost/', true, loopback],
    ['capacitor://localhost/', false, loopback],
    ['file:///sdcard/niusar/index.html', false, loopback],
    ['not an address', false, loopback],
  ])('a page at %s (native: %s) syncs with %s', (baseUri, isNative, expected) => {
    expect(defaultServerUrlFor({ baseUri }, isNative, loopback)).toBe(expected);
  });

  it('keeps the fallback where there is no page', () => {
    expect(defaultServerUrlFor(null, false, loopback)).toBe(loopback);
    // This test runs in Node, which has no document.
    expect(defaultServerUrl(loopback)).toBe(loopback);
  });
});
