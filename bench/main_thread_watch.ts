/**
 * Watches a page's main thread: the longest task the browser reports (Long Tasks API, 50 ms and
 * more) and a chain of timer tasks, each stamped, whose longest gap is the longest task that ran in
 * between (timers nested this deep fire every 4 ms at best, so a gap reads at least 4 ms, and the
 * watching costs next to nothing). Runs in the benches' pages.
 */
export function watchMainThread(): () => { longTaskMs: number; longestGapMs: number } {
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let last = performance.now();
  let longestGapMs = 0;
  let timer = 0;
  const tick = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    timer = window.setTimeout(tick, 0);
  };
  timer = window.setTimeout(tick, 0);
  return () => {
    window.clearTimeout(timer);
    for (const entry of observer.takeRecords()) longTaskMs = Math.max(longTaskMs, entry.duration);
    observer.disconnect();
    return { longTaskMs, longestGapMs: Math.max(longestGapMs, performance.now() - last) };
  };
}
