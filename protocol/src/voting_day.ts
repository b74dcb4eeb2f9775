/*
 * The voting day: it ends at the next local midnight in the voter's time zone. Local dates come
 * from Intl.DateTimeFormat, so daylight-saving changes (a 23- or 25-hour day) and zones whose clocks
 * skip midnight altogether are handled by the platform's time-zone data.
 */

const dayMillis = 86_400_000;
const maximumTimeZoneNameLength = 64;
/** IANA names are area/location words ("America/New_York", "Etc/GMT+5", "UTC"); no offsets like "+05:00". */
const timeZoneNameShape = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

const formatters = new Map<string, Intl.DateTimeFormat>();
const maximumCachedFormatters = 512;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    // Names differ in letter case only ("america/new_york"), so the cache is bounded, not per name.
    if (formatters.size >= maximumCachedFormatters) formatters.clear();
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether `name` is an IANA time-zone name this platform knows (aliases such as "Asia/Calcutta" included). */
export function isValidTimeZoneName(name: string): boolean {
  if (name.length > maximumTimeZoneNameLength || !timeZoneNameShape.test(name)) return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone to compute a voting day in: the stored name when it is valid, UTC otherwise. */
export function votingTimeZone(stored: unknown): string {
  return typeof stored === "string" && isValidTimeZoneName(stored) ? stored : "UTC";
}

/** The local wall-clock time at `instant` (to the second), read as if it were UTC milliseconds. */
function wallClock(instant: number, timeZone: string): number {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  const { year = Number.NaN, month = Number.NaN, day = Number.NaN, hour = 0, minute = 0, second = 0 } = fields;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Days since the epoch of the local date at `instant`. */
function localDay(instant: number, timeZone: string): number {
  return Math.floor(wallClock(instant, timeZone) / dayMillis);
}

/** Local time minus universal time at `instant`, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  return wallClock(instant, timeZone) - Math.floor(instant / 1000) * 1000;
}

/**
 * The first instant after `now` (milliseconds since the epoch) whose local date is later than
 * `now`'s. Usually that is 00:00 of the next local day; where the clocks jump over midnight it is
 * the moment of the jump, when the new day begins.
 */
export function nextLocalMidnight(now: number, timeZone: string): number {
  const today = localDay(now, timeZone);
  const midnightWallClock = (today + 1) * dayMillis;
  const startsTomorrow = (instant: number) =>
    instant > now && localDay(instant, timeZone) > today && localDay(instant - 1, timeZone) <= today;

  // Midnight's wall-clock time minus the offset in force then; the offset at a first guess may be
  // the one from before a change, so a few refinements settle it. In a gap the guesses alternate
  // between the two offsets, and the check picks the one where the day really begins.
  const candidates: number[] = [];
  let guess = midnightWallClock - offsetAt(now, timeZone);
  for (let step = 0; step < 3; step++) {
    candidates.push(guess);
    guess = midnightWallClock - offsetAt(guess, timeZone);
  }
  const found = candidates.sort((a, b) => a - b).find(startsTomorrow);
  if (found !== undefined) return found;

  // Not reached with real time-zone data; a search over the next two days cannot miss.
  let before = now;
  let after = now + 2 * dayMillis;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (localDay(middle, timeZone) > today) after = middle;
    else before = middle;
  }
  return after;
}
