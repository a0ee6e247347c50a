import { Capacitor } from '@capacitor/core';

/** Where the app was loaded from: `document.baseURI` in a browser, or nothing (Node, tests). */
export interface PageOrigin {
  /** The page's base address; with no `<base>` element, the page's own address. */
  baseUri: string;
}

export const SYNC_PATH = 'api/sync.php';

/**
 * The synchronisation address to use when none was ever stored. A web page served by the school
 * server over http(s) talks to that same server: its origin and base path, then `api/sync.php`
 * (`http://192.168.1.20:8088/` → `http://192.168.1.20:8088/api/sync.php`,
 * `https://school.ir/morvelta/index.html` → `https://school.ir/morvelta/api/sync.php`). A fixed
 * loopback default would leave a tablet on the school network offline until someone typed the
 * address. The Android wrapper serves the app from its own files, so there, and wherever there
 * is no http(s) page, `fallback` holds.
 */
export function defaultServerUrlFor(
  page: PageOrigin | null,
  isNativePlatform: boolean,
  fallback: string,
): string {
  if (isNativePlatform || page === null) return fallback;
  let base: URL;
  try {
    base = new URL(page.baseUri);
  } catch {
    return fallback;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return fallback;
  // Resolving drops the page's own file name, query and fragment and keeps its folder.
  return new URL(SYNC_PATH, base).href;
}

/** `defaultServerUrlFor` of the running page and platform. */
export function defaultServerUrl(fallback: string): string {
  const baseUri = globalThis.document?.baseURI;
  return defaultServerUrlFor(
    typeof baseUri === 'string' ? { baseUri } : null,
    Capacitor.isNativePlatform(),
    fallback,
  );
}
