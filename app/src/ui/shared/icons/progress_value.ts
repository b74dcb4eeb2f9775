/** What both progress indicators make of their optional value: the fraction done and the ARIA range attributes. */
export function progressValue(value: number | undefined): {
  readonly determinate: boolean;
  /** The value kept within 0 to 1 (0 when indeterminate). */
  readonly fraction: number;
  readonly aria: {
    readonly "aria-valuemin"?: number;
    readonly "aria-valuemax"?: number;
    readonly "aria-valuenow"?: number;
  };
} {
  if (value === undefined) return { determinate: false, fraction: 0, aria: {} };
  const fraction = Math.min(1, Math.max(0, value));
  return {
    determinate: true,
    fraction,
    aria: { "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": Math.round(fraction * 100) },
  };
}
