import type { CDPSession, Locator, Page } from "@playwright/test";

/*
 * Real drags, as a person makes them: a finger on the phone (Chromium's touch input through the
 * DevTools protocol, since Playwright's touchscreen only taps) and the mouse on the tablet. The
 * pointer moves in small steps a frame apart, so gesture code sees a drag, not a jump.
 */

const frameMilliseconds = 16;
const stepsPerMove = 12;

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("e2e: the element to drag is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger or the mouse held down on the page, until `release`. */
export interface HeldPointer {
  /** Moves by (dx, dy) from where the pointer is now, in small steps. */
  moveBy(dx: number, dy: number): Promise<void>;
  release(): Promise<void>;
}

/** Moves in `stepsPerMove` steps a frame apart, as a hand does; the kinds differ only in what they send. */
abstract class SteppedPointer implements HeldPointer {
  constructor(
    private x: number,
    private y: number,
  ) {}

  async moveBy(dx: number, dy: number): Promise<void> {
    const fromX = this.x;
    const fromY = this.y;
    for (let step = 1; step <= stepsPerMove; step++) {
      await pause(frameMilliseconds);
      this.x = fromX + (dx * step) / stepsPerMove;
      this.y = fromY + (dy * step) / stepsPerMove;
      await this.moveTo(this.x, this.y);
    }
  }

  async release(): Promise<void> {
    await pause(frameMilliseconds);
    await this.lift();
  }

  protected abstract moveTo(x: number, y: number): Promise<void>;
  protected abstract lift(): Promise<void>;
}

class HeldFinger extends SteppedPointer {
  constructor(
    private readonly session: CDPSession,
    x: number,
    y: number,
  ) {
    super(x, y);
  }

  protected async moveTo(x: number, y: number): Promise<void> {
    await this.session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
  }

  protected async lift(): Promise<void> {
    try {
      await this.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await this.session.detach();
    }
  }
}

class HeldMouse extends SteppedPointer {
  constructor(
    private readonly page: Page,
    x: number,
    y: number,
  ) {
    super(x, y);
  }

  protected async moveTo(x: number, y: number): Promise<void> {
    await this.page.mouse.move(x, y);
  }

  protected async lift(): Promise<void> {
    await this.page.mouse.up();
  }
}

/** Puts a finger (`touch`) or the mouse down on the element's centre. */
export async function pressOn(page: Page, target: Locator, options: { readonly touch: boolean }): Promise<HeldPointer> {
  const { x, y } = await centreOf(target);
  if (options.touch) {
    const session = await page.context().newCDPSession(page);
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
    return new HeldFinger(session, x, y);
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  return new HeldMouse(page, x, y);
}

/** Drags from the element's centre by (dx, dy) and lets go. */
export async function drag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
  options: { readonly touch: boolean },
): Promise<void> {
  const pointer = await pressOn(page, target, options);
  await pointer.moveBy(dx, dy);
  await pointer.release();
}
