/*
 * Proves that the app, once opened online, starts again from its service worker's cache with the
 * network off. The worker must be activated before the connection is cut, and timers are held so
 * that the first automatic sync runs when the test moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { appTimers, syncAddress, useSuite } from './harness';

const suite = useSuite();

describe('offline start', () => {
  it('opens from its own cache once it has been opened online', async () => {
    const { context, page } = await suite.open({
      serviceWorkers: 'allow',
      heldTimers: true,
      settings: { school_server_url: syncAddress(suite.server.url) },
    });
    await page.getByRole('button', { name: 'روز قبل' }).waitFor();
    // `ready` resolves as soon as the worker is activating; only once it is activated has the
    // precache been kept and does the worker answer the page's requests.
    const workerState = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker === null) return 'none';
      // Waiting is conditional because an already activated worker may send no further
      // `statechange`, which would leave the promise pending.
      if (worker.state === 'activating') {
        await new Promise((settled) => worker.addEventListener('statechange', settled));
      }
      return worker.state;
    });
    expect(workerState).toBe('activated');

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await page.getByRole('button', { name: 'روز قبل' }).waitFor();
    expect(await page.title()).toBe('نیوسار');

    // The sync attempt fails without a network, and that turns the status button to offline.
    await page.clock.runFor(appTimers.firstAutoSyncMs);
    await page.getByRole('button', { name: 'حالت آفلاین', exact: true }).waitFor();
  });
});
