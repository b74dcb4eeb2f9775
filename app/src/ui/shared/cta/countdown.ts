/** Remaining time split for display: whole hours, the minutes within the hour, the seconds within the minute. */
export interface CountdownParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function wallTimeIn(timeZone: string, millis: number): WallTime {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(millis);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((entry) => entry.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

/** How far the zone's wall clock is ahead of UTC at `millis`, to the second. */
function zoneOffsetMillis(timeZone: string, millis: number): number {
  const wall = wallTimeIn(timeZone, millis);
  const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return wallAsUtc - Math.floor(millis / 1000) * 1000;
}

/**
 * The end of the voting day that contains `nowMillis`: 00:00:00 of the next calendar day on the
 * wall clock of `timeZone` (months and years roll over). Where a change of clocks skips that
 * midnight, the first moment after the gap.
 */
export function endOfVotingDay(nowMillis: number, timeZone: string): number {
  const today = wallTimeIn(timeZone, nowMillis);
  const midnightAsUtc = Date.UTC(today.year, today.month - 1, today.day + 1);
  // Two rounds settle the offset even when it changes between now and midnight.
  const first = midnightAsUtc - zoneOffsetMillis(timeZone, midnightAsUtc);
  return midnightAsUtc - zoneOffsetMillis(timeZone, first);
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
