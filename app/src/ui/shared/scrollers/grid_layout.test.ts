import { describe, expect, it } from "vitest";
import { gridColumnCount } from "./grid_layout";

describe("gridColumnCount", () => {
  it.each([
    [700, 4],
    [600, 4],
    [599, 3],
    [1024, 6],
    // Narrower than one column still shows the one.
    [120, 1],
  ])("a screen %d wide has %d columns", (width, columns) => {
    expect(gridColumnCount(width)).toBe(columns);
  });
});
