/*
 * Checks the pure layout helpers of the home screen with tables of inputs on both sides of each
 * threshold, so a shifted comparison fails a row.
 */
import { describe, expect, it } from "vitest";
import { callToActionHeight, homeCategories, homeTileSize, isNarrowScreen } from "./home_layout";

describe("home layout", () => {
  it.each([
    [599, true, 599 / 3.5, (599 / 3.5) * 1.33],
    [600, false, 75, 99.75],
    [390, true, 390 / 3.5, (390 / 3.5) * 1.33],
    [1024, false, 128, 128 * 1.33],
  ])("a screen %i wide is narrow: %s, tiles %f × %f", (width, narrow, tileWidth, tileHeight) => {
    expect(isNarrowScreen(width)).toBe(narrow);
    const size = homeTileSize(width);
    // Compared to six decimals, since dividing by 3.5 and multiplying by 1.33 leave floating-point
    // remainders.
    expect(size.width).toBeCloseTo(tileWidth, 6);
    expect(size.height).toBeCloseTo(tileHeight, 6);
  });

  it.each([
    [620, undefined],
    [621, 186.3],
    [699, 209.7],
    [700, 250],
    [1366, 250],
  ])("a screen %i high has a call-to-action area of %s", (height, expected) => {
    const area = callToActionHeight(height);
    // toBeCloseTo needs a number, so the case without an area is asserted separately.
    if (expected === undefined) expect(area).toBeUndefined();
    else expect(area).toBeCloseTo(expected, 6);
  });

  // Pins that the space in " sports" and the empty names survive.
  it.each([
    ["politics,sports", ["politics", "sports"]],
    ["politics, sports", ["politics", " sports"]],
    ["politics,,sports", ["politics", "", "sports"]],
    ["", [""]],
  ])("the setting %j gives the rows %j", (setting, rows) => {
    expect(homeCategories(setting)).toEqual(rows);
  });
});
