import type { CancelTimer, Clock } from "../clock";

/** The device's own clock and timers. */
export class SystemClock implements Clock {
  // Date.now() rather than performance.now(): the monotonic clock pauses while a phone sleeps, so
  // it drifts from the wall clock that voting days and day stamps are measured against.
  nowMillis(): number {
    return Date.now();
  }

  /**
   * Temporal answers where the runtime has it: the first Intl.DateTimeFormat loads the locale's
   * formatting data, about a fifth of a second on a slow phone, and the time zone is asked for at
   * start-up, right after a sign-in, on the way to the first card.
   */
  timeZone(): string {
    return temporalTimeZone() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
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

interface TemporalNow {
  readonly Temporal?: { readonly Now?: { readonly timeZoneId?: () => string } };
}

function temporalTimeZone(): string | undefined {
  return (globalThis as TemporalNow).Temporal?.Now?.timeZoneId?.();
}
