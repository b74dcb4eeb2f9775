/** The narrowest a grid column may get. */
const minimumColumnWidth = 150;

/** Columns of the administration grid for a screen `screenWidth` wide: one per whole 150 px, at least one. */
export function gridColumnCount(screenWidth: number): number {
  return Math.max(1, Math.floor(screenWidth / minimumColumnWidth));
}
