import { format } from "date-fns";

/**
 * The app's day stamp, "MM-dd-yyyy" in the device's local time zone (03-07-2024 is the seventh of
 * March). Two moments fall on the same device day exactly when their stamps are equal.
 */
export function formatDateTime(date: Date): string {
  return format(date, "MM-dd-yyyy");
}
