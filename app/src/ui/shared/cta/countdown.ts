/** Remaining time split for display: whole hours, the minutes within the hour, the seconds within the minute. */
export interface CountdownParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

/**
 * The remaining time as whole hours, minutes and seconds. Past the end (the view stayed on screen
 * after midnight) it shows zero rather than negative numbers.
 */
export function countdownParts(remainingMillis: number): CountdownParts {
  const totalSeconds = Math.max(0, Math.floor(remainingMillis / 1000));
  return {
    hours: Math.floor(totalSeconds / 3600),
    minutes: Math.floor((totalSeconds % 3600) / 60),
    seconds: totalSeconds % 60,
  };
}
