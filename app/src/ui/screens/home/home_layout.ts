/** Screens narrower than this get the phone layout; exactly 600 is wide. */
export const narrowScreenMaximumWidth = 600;

export interface TileSize {
  readonly width: number;
  readonly height: number;
}

export function isNarrowScreen(screenWidth: number): boolean {
  return screenWidth < narrowScreenMaximumWidth;
}

/** The cards of the home rows: 3.5 across a phone, 8 across a tablet, 1.33 times as high as wide. */
export function homeTileSize(screenWidth: number): TileSize {
  const width = isNarrowScreen(screenWidth) ? screenWidth / 3.5 : screenWidth / 8;
  return { width, height: width * 1.33 };
}

/**
 * The height of the call-to-action area, or undefined where the screen is too low for it (620 px
 * or less): 0.3 of the screen below 700 px, 250 from there on.
 */
export function callToActionHeight(screenHeight: number): number | undefined {
  if (screenHeight <= 620) return undefined;
  return screenHeight < 700 ? screenHeight * 0.3 : 250;
}

/**
 * The category rows as the remote setting lists them: split at every comma, nothing trimmed or
 * dropped, so an empty setting is one empty name and two commas in a row make an empty one between.
 */
export function homeCategories(setting: string): readonly string[] {
  return setting.split(",");
}
