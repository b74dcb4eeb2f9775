/*
 * Pins down the pure arithmetic and mappings behind throwing a card: which drags and keys throw,
 * how far the card leans, where it lands and which vote a side means. No card is rendered, so
 * widths and offsets are passed in as plain numbers.
 */
import { describe, expect, it } from "vitest";
import {
  inFavorOfForThrow,
  maximumTiltDegrees,
  offscreenOffset,
  throwDirectionForDrag,
  throwDirectionForKeyCode,
  tiltDegreesForOffset,
} from "./card_throw";

describe("throwDirectionForDrag", () => {
  it("springs back from a drag of 40 pixels either way", () => {
    expect(throwDirectionForDrag(40)).toBeUndefined();
    expect(throwDirectionForDrag(-40)).toBeUndefined();
    expect(throwDirectionForDrag(0)).toBeUndefined();
  });

  it("throws from 50 pixels on, towards the side of the drag", () => {
    expect(throwDirectionForDrag(-50)).toBe("left");
    expect(throwDirectionForDrag(50)).toBe("right");
    // The threshold is inclusive: exactly 50 throws, while 49.9 either side of the middle still
    // springs back.
    expect(throwDirectionForDrag(-49.9)).toBeUndefined();
    expect(throwDirectionForDrag(320)).toBe("right");
  });

  it("throws nothing for an offset that is not a number", () => {
    expect(throwDirectionForDrag(Number.NaN)).toBeUndefined();
  });
});

describe("tiltDegreesForOffset", () => {
  it("leans in step with the drag and stops at the full tilt", () => {
    expect(tiltDegreesForOffset(0, 400)).toBe(0);
    // Half the card's width is 200, so 100 pixels is a share of 0.5, and 0.5 of 15 degrees is 7.5.
    expect(tiltDegreesForOffset(100, 400)).toBeCloseTo(7.5);
    expect(tiltDegreesForOffset(-100, 400)).toBeCloseTo(-7.5);
    expect(tiltDegreesForOffset(200, 400)).toBe(maximumTiltDegrees);
    expect(tiltDegreesForOffset(5000, 400)).toBe(maximumTiltDegrees);
    expect(tiltDegreesForOffset(-5000, 400)).toBe(-maximumTiltDegrees);
  });

  it("does not lean a card whose width is not known yet", () => {
    expect(tiltDegreesForOffset(100, 0)).toBe(0);
    // Object.is tells 0 from -0, which === does not, so this fails if a negative zero gets
    // through.
    expect(Object.is(tiltDegreesForOffset(-0, 400), 0)).toBe(true);
  });
});

describe("offscreenOffset", () => {
  it("puts the whole card beyond the viewport's edge on the side of the throw", () => {
    const right = offscreenOffset("right", 390, 390);
    const left = offscreenOffset("left", 390, 390);
    // Here the distance is 195 + 390 + 40 = 625, so the near edge lies at 430, well past the half
    // width of 195.
    expect(left).toBe(-right);
    // The card's near edge, half a card from its centre, must be past the viewport's half width.
    expect(right - 390 / 2).toBeGreaterThan(390 / 2);
  });
});

describe("votes and keys", () => {
  it("makes a throw to the left a Keep vote and one to the right a Drop vote", () => {
    expect(inFavorOfForThrow("left")).toBe(true);
    expect(inFavorOfForThrow("right")).toBe(false);
  });

  it("throws left on the left arrow and right on the right arrow only", () => {
    expect(throwDirectionForKeyCode(37)).toBe("left");
    expect(throwDirectionForKeyCode(39)).toBe("right");
    // 38 and 40 are the up and down arrows and 13 is Enter; they must stay free for other uses.
    expect(throwDirectionForKeyCode(38)).toBeUndefined();
    expect(throwDirectionForKeyCode(40)).toBeUndefined();
    expect(throwDirectionForKeyCode(13)).toBeUndefined();
  });
});
