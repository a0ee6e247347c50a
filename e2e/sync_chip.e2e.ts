/*
 * Drives the app's synchronisation chip in a real page and checks its label and colour while it is
 * online, offline or running. Each test opens the page with held timers against one kind of
 * address: the suite's server, a closed port, or a slow server whose answers the test releases by
 * hand. The first automatic run waits for `firstRun` to move the page's clock, so the initial
 * state can be checked first. The chip is found by its exact text, so waiting for a label already
 * asserts that the state was reached.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appTimers,
  closedPort,
  type SlowServer,
  startSlowServer,
  syncAddress,
  useSuite,
} from './harness';

const suite = useSuite();

const online = 'آنلاین و سینک';
const offline = 'حالت آفلاین';
const syncing = 'در حال سینک...';

/** The shell with its timers held: the first automatic run starts only when `firstRun` says so. */
async function openWithServer(address: string): Promise<Page> {
  const { page } = await suite.open({ heldTimers: true, settings: { school_server_url: address } });
  // This button shows that the shell is drawn; moving the clock earlier could outrun the app's
  // start.
  await page.getByRole('button', { name: 'روز قبل' }).waitFor();
  return page;
}

function chip(page: Page, text: string) {
  return page.getByRole('button', { name: text, exact: true });
}

function colorOf(page: Page, text: string): Promise<string> {
  return chip(page, text).evaluate((element) => getComputedStyle(element).color);
}

function isExchange(url: string) {
  return url.endsWith('/api/sync.php');
}

/** Lets the first automatic run start; the update check (at 2 s) stays held. */
function firstRun(page: Page): Promise<void> {
  return page.clock.runFor(appTimers.firstAutoSyncMs);
}

describe('synchronisation status chip', () => {
  let slow: SlowServer | undefined;
  // Only one test starts a slow server; clearing the variable keeps a later test from closing it
  // again.
  afterEach(async () => {
    await slow?.close();
    slow = undefined;
  });

  it('stays online after runs against the school server, automatic and tapped', async () => {
    const page = await openWithServer(syncAddress(suite.server.url));
    // The wait is registered before the run starts, since a quick answer could otherwise pass
    // unnoticed.
    const answered = page.waitForResponse((response) => isExchange(response.url()));
    await firstRun(page);
    const first = await answered;
    expect(await first.json()).toMatchObject({ success: true });
    await chip(page, online).waitFor();
    expect(await colorOf(page, online)).toBe('rgb(16, 185, 129)');

    const tapped = page.waitForResponse((response) => isExchange(response.url()));
    await chip(page, online).click();
    expect((await tapped).status()).toBe(200);
    await chip(page, online).waitFor();
  });

  it('turns offline when nothing answers', async () => {
    const page = await openWithServer(`http://127.0.0.1:${await closedPort()}/api/sync.php`);
    await chip(page, online).waitFor();
    await firstRun(page);
    await chip(page, offline).waitFor();
    expect(await colorOf(page, offline)).toBe('rgb(245, 158, 11)');
    expect(await chip(page, online).count()).toBe(0);
  });

  it('shows a run under way while the server is slow, and refuses a second one', async () => {
    slow = await startSlowServer();
    const page = await openWithServer(`${slow.url}/api/sync.php`);
    // Before the first automatic run the chip shows the service's initial state.
    await chip(page, online).waitFor();
    expect(slow.held).toEqual([]);

    await firstRun(page);
    const isPost = (request: { method: string; url: string }) =>
      request.method === 'POST' && isExchange(request.url);
    const first = await slow.nextRequest(isPost);
    await chip(page, syncing).waitFor();
    expect(await colorOf(page, syncing)).toBe('rgb(37, 99, 235)');

    // Both taps fall while the first request is still unanswered, so neither may start a run; the
    // count of POSTs below proves it.
    await chip(page, syncing).click();
    await chip(page, syncing).click();
    first.answer(200, { success: true, pulled_transactions: [], server_time: '7', message: '' });
    // The first automatic run also compares what both sides hold, in an exchange of its own.
    const comparing = await slow.nextRequest((request) => isPost(request) && request !== first);
    expect(JSON.parse(comparing.body)).toHaveProperty('reconcile_digests');
    await chip(page, syncing).waitFor();
    comparing.answer(200, {
      success: true,
      pulled_transactions: [],
      server_time: '7',
      message: '',
    });
    await chip(page, online).waitFor();
    // Answered requests stay in `held`: the first run's two exchanges make 2, and a tap that got
    // through would make more.
    expect(slow.held.filter(isPost)).toHaveLength(2);

    await chip(page, online).click();
    await chip(page, syncing).waitFor();
    const second = await slow.nextRequest(
      (request) => isPost(request) && request !== first && request !== comparing,
    );
    // The '7' is the `server_time` answered above, returned as the starting point of the next run.
    expect(JSON.parse(second.body)).toMatchObject({ last_sync_time: '7', push_transactions: [] });
    // Status 200 with `success: false` must also turn the chip offline, not just a lost
    // connection.
    second.answer(200, { success: false, message: 'سرور در دسترس نیست' });
    await chip(page, offline).waitFor();
  });
});
