import type { CancelTimer, Clock } from "../clock";

interface PendingTimer {
  readonly sequence: number;
  dueAt: number;
  readonly periodMilliseconds: number | undefined;
  readonly callback: () => void;
}

/**
 * A clock that moves only when told to, for tests. The wall clock (`nowMillis`) and the timers run
 * on separate lines, as on a device: `advance` moves both and fires the timers that fall due, while
 * `set` changes only the wall clock, like the user changing the device's time, and fires nothing.
 */
export class FixedClock implements Clock {
  private wallMillis: number;
  private elapsedMillis = 0;
  private zone: string;
  private timers: PendingTimer[] = [];
  private nextSequence = 0;

  constructor(options: { readonly nowMillis: number; readonly timeZone?: string }) {
    this.wallMillis = options.nowMillis;
    this.zone = options.timeZone ?? "UTC";
  }

  nowMillis(): number {
    return this.wallMillis;
  }

  timeZone(): string {
    return this.zone;
  }

  setTimeZone(timeZone: string): void {
    this.zone = timeZone;
  }

  /** Moves the wall clock to `nowMillis`, forwards or back; timers neither fire nor move. */
  set(nowMillis: number): void {
    this.wallMillis = nowMillis;
  }

  /**
   * Lets `milliseconds` pass. Timers fire one at a time in order of due time (ties in the order
   * they were set), each seeing the clock at its own due time; timers set by a callback fire in the
   * same call when they fall due within it. Promises a callback starts settle only after `advance`
   * returns, so tests that chain timers and promises await between steps.
   */
  advance(milliseconds: number): void {
    if (milliseconds < 0) throw new RangeError(`FixedClock.advance needs a non-negative duration, got ${milliseconds}`);
    const target = this.elapsedMillis + milliseconds;
    for (let timer = this.nextDue(target); timer !== undefined; timer = this.nextDue(target)) {
      this.moveTo(timer.dueAt);
      if (timer.periodMilliseconds === undefined) this.cancel(timer);
      else timer.dueAt += timer.periodMilliseconds;
      timer.callback();
    }
    this.moveTo(target);
  }

  get pendingTimerCount(): number {
    return this.timers.length;
  }

  setTimeout(callback: () => void, delayMilliseconds: number): CancelTimer {
    return this.schedule(callback, Math.max(0, delayMilliseconds), undefined);
  }

  /** Periods below 1 ms are raised to 1 ms, so that `advance` always ends. */
  setInterval(callback: () => void, periodMilliseconds: number): CancelTimer {
    const period = Math.max(1, periodMilliseconds);
    return this.schedule(callback, period, period);
  }

  private schedule(callback: () => void, delay: number, period: number | undefined): CancelTimer {
    const timer: PendingTimer = {
      sequence: this.nextSequence++,
      dueAt: this.elapsedMillis + delay,
      periodMilliseconds: period,
      callback,
    };
    this.timers.push(timer);
    return () => this.cancel(timer);
  }

  private cancel(timer: PendingTimer): void {
    this.timers = this.timers.filter((candidate) => candidate !== timer);
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (timer.dueAt > limit) continue;
      if (
        next === undefined ||
        timer.dueAt < next.dueAt ||
        (timer.dueAt === next.dueAt && timer.sequence < next.sequence)
      ) {
        next = timer;
      }
    }
    return next;
  }

  private moveTo(elapsed: number): void {
    this.wallMillis += elapsed - this.elapsedMillis;
    this.elapsedMillis = elapsed;
  }
}
