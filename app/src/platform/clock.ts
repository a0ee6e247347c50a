/**
 * The device's clock: the one place the device reads the time of its stamps and of its
 * exchanges, so that a test can run a device fast or slow.
 */
export interface Clock {
  /** epoch milliseconds, as this device's clock says */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that runs `aheadMs` ahead of this machine's (behind when negative): a test's device. */
export function shiftedClock(aheadMs: number): Clock & { aheadMs: number } {
  return {
    aheadMs,
    now() {
      return Date.now() + this.aheadMs;
    },
  };
}
