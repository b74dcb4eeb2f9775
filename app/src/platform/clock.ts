/** A timer handle that cancels the timer when called. */
export type CancelTimer = () => void;

/**
 * Time as the app sees it. Everything that reads "now" or waits takes a `Clock`, so tests can fix
 * the moment, the time zone and the passing of time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch, with sub-millisecond precision where the platform has it. */
  nowMillis(): number;
  /** The device's IANA time-zone name, such as "America/New_York". */
  timeZone(): string;
  setTimeout(callback: () => void, delayMilliseconds: number): CancelTimer;
  setInterval(callback: () => void, periodMilliseconds: number): CancelTimer;
}
