/*
 * Drives the pull gesture through synthetic touches and counts the refreshes it starts. Each case
 * renders a fresh component whose refresh promise stays pending until the test settles it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

function setUp(scrollTop = 0) {
  let finish: () => void = () => undefined;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((done) => {
        finish = done;
      }),
  );
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>content</p>
    </PullToRefresh>,
  );
  const scroller = screen.getByTestId('pull-to-refresh');
  // An own property shadows the DOM's `scrollTop`, so the hook reads the chosen offset without
  // real scrolling.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, configurable: true });
  // Wrapped, because `finish` is reassigned when a refresh starts; returned directly it would stay
  // the initial no-op.
  return { scroller, onRefresh, finish: () => finish() };
}

/** One finger from y = 100 through the given points, then lifted. */
function drag(element: HTMLElement, ...path: number[]) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  for (const clientY of path) fireEvent.touchMove(element, { touches: [{ clientY }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe('pull to refresh', () => {
  // Travel is halved and compared with 64: from 100 to 250 gives 75 and refreshes, to 220 gives 60
  // and does not. Only the last position counts, so 300 then 120 ends at 10.
  it.each([
    ['a pull past the threshold', 0, [150, 250], 1],
    ['a pull short of it', 0, [150, 220], 0],
    ['a pull that went back up before the release', 0, [300, 120], 0],
    ['an upward scroll that turns down', 0, [80, 300], 0],
    ['a pull on content scrolled away from its top', 40, [150, 300], 0],
  ])('%s refreshes %i time(s)', (_case, scrollTop, path, refreshes) => {
    const { scroller, onRefresh } = setUp(scrollTop);
    drag(scroller, ...path);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it('turns while refreshing and starts no second refresh until the first is done', async () => {
    const { scroller, onRefresh, finish } = setUp();
    drag(scroller, 300);
    expect(screen.getByRole('progressbar', { name: 'بروزرسانی' })).toBeTruthy();
    drag(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    finish();
    // The indicator goes in a promise callback, after `finish()` has returned, hence the wait.
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    drag(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
