/*
 * Pins the exact wording of an entity tile's second line.
 */
import { describe, expect, it } from "vitest";
import { entityTileSubtitle } from "./entity_tile_subtitle";

describe("entityTileSubtitle", () => {
  // The zero row guards against treating an existing poll without votes as no poll.
  it.each([
    ["totals joined without further spaces", { totalVotesFor: 12, totalVotesAgainst: 3 }, "Keep: 12 | Drop: 3"],
    ["a poll of no votes still shows its totals", { totalVotesFor: 0, totalVotesAgainst: 0 }, "Keep: 0 | Drop: 0"],
    ["no poll", undefined, "No vote today yet"],
  ])("%s", (_name, poll, expected) => {
    expect(entityTileSubtitle(poll)).toBe(expected);
  });
});
