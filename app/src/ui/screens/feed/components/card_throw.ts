import type { SwipeDirection } from "../../../../logic/utils/card_swiper_controller";

/** A release after at least this much horizontal drag throws the card; a shorter one springs back. */
export const throwThresholdPixels = 50;

/** The card leans with the drag, up to this far either way. */
export const maximumTiltDegrees = 15;

/** Throwing a card off, springing it back and bringing a thrown card back all take this long. */
export const cardMoveMilliseconds = 200;

/** Where a released drag sends the card: off to a side, or back (undefined) when it was too short. */
export function throwDirectionForDrag(offsetX: number): SwipeDirection | undefined {
  if (!Number.isFinite(offsetX)) return undefined;
  if (offsetX <= -throwThresholdPixels) return "left";
  if (offsetX >= throwThresholdPixels) return "right";
  return undefined;
}

/**
 * How far the card leans at a horizontal offset: in step with the drag, reaching the full tilt
 * when the card has moved half its own width, and never beyond. A drag to the left leans it to the
 * left (a negative, anticlockwise angle).
 */
export function tiltDegreesForOffset(offsetX: number, cardWidth: number): number {
  if (!Number.isFinite(offsetX) || !(cardWidth > 0)) return 0;
  const share = offsetX / (cardWidth / 2);
  const clamped = Math.max(-1, Math.min(1, share));
  // Avoids a negative zero, which would render as "rotate(-0deg)" for a card at rest.
  return clamped === 0 ? 0 : clamped * maximumTiltDegrees;
}

/**
 * The horizontal offset at which a thrown card is wholly out of sight: the centred card's far edge,
 * leaning at full tilt, clears the edge of a viewport `viewportWidth` wide.
 */
export function offscreenOffset(direction: SwipeDirection, viewportWidth: number, cardWidth: number): number {
  const distance = Math.max(0, viewportWidth) / 2 + Math.max(0, cardWidth) + 40;
  return direction === "left" ? -distance : distance;
}

/** A throw to the left is a Keep vote, to the right a Drop vote. */
export function inFavorOfForThrow(direction: SwipeDirection): boolean {
  return direction === "left";
}

/** The arrow keys that throw the current card, by their key codes; other keys throw nothing. */
export function throwDirectionForKeyCode(keyCode: number): SwipeDirection | undefined {
  if (keyCode === 37) return "left";
  if (keyCode === 39) return "right";
  return undefined;
}
