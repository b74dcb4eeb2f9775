/*
 * The emulated device's settings that journeys compute expectations from: dates on screen are
 * local dates of this zone, in this locale.
 */

export const deviceTimeZone = "America/New_York";
export const deviceLocale = "en-US";

/** A time as the history tooltip shows it on "Today" ("h:mm a", e.g. 3:05 PM). */
export function clockTimeOnDevice(time: Date): string {
  return new Intl.DateTimeFormat(deviceLocale, {
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
    timeZone: deviceTimeZone,
  }).format(time);
}

/** A day as the history tooltip shows it on the other intervals ("MMM d", e.g. Mar 7). */
export function dayOnDevice(time: Date): string {
  return new Intl.DateTimeFormat(deviceLocale, { month: "short", day: "numeric", timeZone: deviceTimeZone }).format(
    time,
  );
}

/** The Public Approval Score of a pair of counts: the ceiling of the Keep share in thousandths, 500 without votes. */
export function approvalScore(votesFor: number, votesAgainst: number): number {
  const total = votesFor + votesAgainst;
  return total === 0 ? 500 : Math.ceil((votesFor / total) * 1000);
}
