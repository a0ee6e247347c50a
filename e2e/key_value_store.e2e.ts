/*
 * Exercises two platform modules inside real browser pages: a key-value store over IndexedDB and
 * the claim that keeps one tab active. Functions given to `page.evaluate` run in the page, so they
 * reach the modules through `window` and hand back plain data for Vitest to compare. Each test
 * makes its own browser context and closes it at the end, which keeps databases and tab claims
 * from leaking between tests. Reloading a page drops what the store held in memory, so later reads
 * show what was durable.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useModuleSuite } from './harness';

// The platform modules run in the browser as they are, served by Vite's dev server.
const suite = useModuleSuite({
  kv: '/src/platform/key_value_store.ts',
  tabs: '/src/platform/active_tab.ts',
});

/**
 * The names `kv` and `tabs` must match the keys given to `useModuleSuite`; `tabState` is put on
 * the window by the tab test itself.
 */
interface PlatformWindow {
  kv: typeof import('@niusar/app/platform/key_value_store');
  tabs: typeof import('@niusar/app/platform/active_tab');
  tabState: { waited: boolean; active: boolean };
}

/** Claiming through the broadcast channel waits out real timers (300 ms, then 1 s retries). */
const claimTimeout = { timeout: 10_000 };

describe('the IndexedDB key-value store', () => {
  it('keeps texts and truth values across a reload, and tells never-written keys apart', async () => {
    const context = await suite.newContext();
    const page = await suite.modulePage(context);
    await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = (window as unknown as PlatformWindow).kv;
      const store = await IndexedDbKeyValueStore.open('test-db');
      await store.setString('school_name', 'دبیرستان «نمونه»\u200cها');
      await store.setString('empty', '');
      await store.setBool('module_budget', false);
      // Visible at once, before the write is durable.
      store.setString('school_server_url', 'http://10.0.0.5:8088/api/sync.php');
      // `getString` answers synchronously while the write above is still pending. A throw here
      // rejects the `evaluate` call and so fails the test.
      if (store.getString('school_server_url') === null) throw new Error('write not visible');
      store.close();
    });
    await suite.reload(page);
    const read = await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = (window as unknown as PlatformWindow).kv;
      const store = await IndexedDbKeyValueStore.open('test-db');
      return {
        name: store.getString('school_name'),
        empty: store.getString('empty'),
        module: store.getBool('module_budget'),
        moduleAsText: store.getString('module_budget'),
        never: store.getString('never'),
        neverBool: store.getBool('never'),
      };
    });
    // `module` is false while `neverBool` is null, so a stored false differs from a missing key.
    // `moduleAsText` is null because the text getter does not convert a stored truth value.
    expect(read).toEqual({
      name: 'دبیرستان «نمونه»\u200cها',
      empty: '',
      module: false,
      moduleAsText: null,
      never: null,
      neverBool: null,
    });
    await context.close();
  });

  it('rejects a write that the browser refuses, keeping what was durable', async () => {
    const context = await suite.newContext();
    const page = await suite.modulePage(context);
    // The limit is 1,048,576 bytes: the short text fits, while the later value of 4,194,304
    // characters cannot.
    await suite.setQuota(page, 1024 * 1024);
    await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = (window as unknown as PlatformWindow).kv;
      const store = await IndexedDbKeyValueStore.open('quota-db');
      await store.setString('small', 'kept');
      store.close();
    });
    const outcome = await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = (window as unknown as PlatformWindow).kv;
      const store = await IndexedDbKeyValueStore.open('quota-db');
      try {
        await store.setString('school_transactions_v1', 'x'.repeat(4 * 1024 * 1024));
        return 'resolved';
      } catch (error) {
        // Returned as text so that the expectation can tell a quota refusal from any other
        // failure.
        return `rejected: ${(error as Error).name}`;
      }
    });
    expect(outcome).toBe('rejected: QuotaExceededError');
    await suite.reload(page);
    const small = await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = (window as unknown as PlatformWindow).kv;
      const store = await IndexedDbKeyValueStore.open('quota-db');
      return [store.getString('small'), store.getString('school_transactions_v1')];
    });
    expect(small).toEqual(['kept', null]);
    await context.close();
  });
});

describe('one active tab', () => {
  it.each([
    ['through Web Locks', false],
    ['through the broadcast channel where Web Locks are missing', true],
  ])('keeps a second tab waiting until the first closes, %s', async (_, withoutLocks) => {
    const context = await suite.newContext();
    if (withoutLocks) {
      // Init scripts run before a page's own scripts, so this must be registered before the first
      // `modulePage` call; both tabs then find `navigator.locks` undefined.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
      });
    }
    const claim = (page: Page) =>
      page.evaluate(async () => {
        const { waitForActiveTab } = (window as unknown as PlatformWindow).tabs;
        const state = { waited: false, active: false };
        // The window holds the same object that the callbacks below change, so later polls see
        // their updates. The claim is not awaited, because in the second tab it stays pending
        // until the first closes.
        Object.assign(window, { tabState: state });
        void waitForActiveTab(() => {
          state.waited = true;
        }).then(() => {
          state.active = true;
        });
      });
    const stateOf = (page: Page) =>
      page.evaluate(() => (window as unknown as PlatformWindow).tabState);

    const first = await suite.modulePage(context);
    await claim(first);
    await expect.poll(() => stateOf(first), claimTimeout).toEqual({ waited: false, active: true });

    const second = await suite.modulePage(context);
    await claim(second);
    await expect.poll(() => stateOf(second), claimTimeout).toEqual({ waited: true, active: false });

    await first.close();
    // `waited` stays true because nothing resets it; only `active` changes once the first tab is
    // gone.
    await expect.poll(() => stateOf(second), claimTimeout).toEqual({ waited: true, active: true });
    await context.close();
  });
});
