import type { CancelTimer, Clock } from "../clock";

/** The device's own clock and timers. */
export class SystemClock implements Clock {
  // Date.now() rather than performance.now(): the monotonic clock pauses while a phone sleeps, so
  // it drifts from the wall clock that voting days and day stamps are measured against.
  nowMillis(): number {
    return Date.now();
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  setTimeout(callback: () => void, delayMilliseconds: number): CancelTimer {
    const handle = globalThis.setTimeout(callback, delayMilliseconds);
    return () => globalThis.clearTimeout(handle);
  }

  setInterval(callback: () => void, periodMilliseconds: number): CancelTimer {
    const handle = globalThis.setInterval(callback, periodMilliseconds);
    return () => globalThis.clearInterval(handle);
  }
}
