/*
 * Drives the card-stack controller through a scripted view and checks the order in which things
 * happen. The view, the listener and in one test the awaiting caller write to the same log, so a
 * single array comparison proves who acted first. The view's movements stay pending until a test
 * finishes or fails them, which lets a test look at the controller in mid-throw. Tests outside the
 * "with a view" group run without a bound view, where operations complete at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type CardStackView, CardSwiperController, type SwipeDirection } from "./card_swiper_controller";

interface Movement {
  finish: () => void;
  fail: (error: Error) => void;
}

/** A view that logs what it is asked and finishes each movement only when told. */
class ScriptedCardStackView implements CardStackView {
  /**
   * The settle functions of movements that were asked for but have not ended yet.
   */
  private readonly running: Movement[] = [];

  constructor(private readonly log: string[]) {}

  throwCard(direction: SwipeDirection): Promise<void> {
    this.log.push(`view throws ${direction}`);
    // The promise callback runs at once, so the movement is already registered when this method
    // returns. A test can therefore call finish or fail right after starting a swipe, without
    // awaiting anything in between.
    return new Promise((finish, fail) => this.running.push({ finish, fail }));
  }

  bringBackCard(direction: SwipeDirection): Promise<void> {
    this.log.push(`view brings back from ${direction}`);
    return new Promise((finish, fail) => this.running.push({ finish, fail }));
  }

  finish(): void {
    // Taking all entries out of the list first means a later finish or fail touches only movements
    // started since.
    for (const movement of this.running.splice(0)) movement.finish();
  }

  fail(error: Error): void {
    for (const movement of this.running.splice(0)) movement.fail(error);
  }
}

const throwTowards = (controller: CardSwiperController, direction: SwipeDirection) =>
  direction === "left" ? controller.swipeLeft() : controller.swipeRight();

describe("CardSwiperController", () => {
  let log: string[];
  let controller: CardSwiperController;

  beforeEach(() => {
    log = [];
    controller = new CardSwiperController();
    controller.addListener((event) => log.push(`${event.kind} ${event.direction}`));
  });

  describe("without a view", () => {
    it.each(["left", "right"] as const)("a throw to the %s completes at once and is heard", async (direction) => {
      await throwTowards(controller, direction);
      expect(log).toEqual([`swiped ${direction}`]);
      expect(controller.cardsLeft).toBe(0);
    });

    it("brings the thrown card back at once, after which it can be thrown again", async () => {
      // The default stack holds one card. Without the undo, the swipe to the right would find no
      // card and return silently, and the last log entry would be missing.
      await controller.swipeLeft();
      await controller.undo();
      await controller.swipeRight();
      expect(log).toEqual(["swiped left", "undone left", "swiped right"]);
    });
  });

  describe("with a view", () => {
    let view: ScriptedCardStackView;

    beforeEach(() => {
      view = new ScriptedCardStackView(log);
      controller.attach(view);
    });

    it.each(["left", "right"] as const)(
      "a throw to the %s is heard when the card has left, before the caller resumes",
      async (direction) => {
        const thrown = throwTowards(controller, direction).then(() => log.push("caller resumes"));
        // Gives pending promise callbacks a turn, so a controller that announced the throw too
        // early would already show up in the log.
        await Promise.resolve();
        expect(log).toEqual([`view throws ${direction}`]);
        view.finish();
        await thrown;
        expect(log).toEqual([`view throws ${direction}`, `swiped ${direction}`, "caller resumes"]);
      },
    );

    it("lets a second press during the throw complete at once, without a second throw", async () => {
      const first = controller.swipeLeft();
      // The running throw counts against the stack, so cardsLeft is 1 - 0 - 1 = 0 and this press
      // returns early. Awaiting it before the view finishes proves that it does not wait for the
      // first throw.
      await controller.swipeRight();
      expect(log).toEqual(["view throws left"]);
      view.finish();
      await first;
      expect(log).toEqual(["view throws left", "swiped left"]);
    });

    it("keeps the card when the view fails to throw it, and tells nobody", async () => {
      const thrown = controller.swipeLeft();
      view.fail(new Error("animation cancelled"));
      await expect(thrown).rejects.toThrow("animation cancelled");
      // A failed throw releases its place under way and is never recorded as thrown, so cardsLeft
      // is back at 1 and the card can be thrown again.
      expect([controller.cardsLeft, log]).toEqual([1, ["view throws left"]]);
    });

    it("brings back the last thrown card from its side and then tells the listeners", async () => {
      const thrown = controller.swipeRight();
      view.finish();
      await thrown;
      const undone = controller.undo();
      await Promise.resolve();
      expect(log).toEqual(["view throws right", "swiped right", "view brings back from right"]);
      view.finish();
      await undone;
      expect(log.at(-1)).toBe("undone right");
      expect(controller.cardsLeft).toBe(1);
    });

    // Undo takes the direction off the list before asking the view, so a failure has to put it
    // back; otherwise the stack would count a card that is not on screen.
    it("still counts the card as thrown when bringing it back fails", async () => {
      controller.userSwiped("left");
      const undone = controller.undo();
      view.fail(new Error("view gone"));
      await expect(undone).rejects.toThrow("view gone");
      expect(controller.thrownDirections).toEqual(["left"]);
    });

    it("takes a throw the user dragged without asking the view to move", () => {
      controller.userSwiped("right");
      expect(log).toEqual(["swiped right"]);
      // The first drag used up the only card. Unlike a button press with no card left, which is
      // ignored, a reported drag throws right away.
      expect(() => controller.userSwiped("left")).toThrow("no card on the stack");
    });

    it("completes at once without the view after it is detached", async () => {
      controller.detach(view);
      await controller.swipeLeft();
      await controller.undo();
      expect(log).toEqual(["swiped left", "undone left"]);
    });

    it("ignores the detach of a view that was already replaced", async () => {
      const successor = new ScriptedCardStackView(log);
      controller.attach(successor);
      // The older view is no longer the bound one, so this call must change nothing. Had it
      // unbound the successor, the throw would complete without a view and the log would lack its
      // first entry.
      controller.detach(view);
      const thrown = controller.swipeLeft();
      successor.finish();
      await thrown;
      expect(log).toEqual(["view throws left", "swiped left"]);
    });
  });

  it("refuses to bring back a card when none was thrown", async () => {
    await expect(controller.undo()).rejects.toThrow("no thrown card to bring back");
  });

  it("tells every listener when one throws, and fails the throw with its error", async () => {
    controller.addListener(() => {
      throw new Error("listener failed");
    });
    // Registered after the failing listener, so it is heard only if the round goes on past the
    // error. The error then rejects the swipe, although the card has already been recorded as
    // thrown.
    controller.addListener((event) => log.push(`second listener heard ${event.kind}`));
    await expect(controller.swipeLeft()).rejects.toThrow("listener failed");
    expect(log).toEqual(["swiped left", "second listener heard swiped"]);
  });

  it("stops telling a removed listener and everyone after dispose", async () => {
    // Two cards are needed, since with one the second swipe would do nothing and could not show
    // that the removed listener stays silent.
    const controllerWithTwo = new CardSwiperController({ cardCount: 2 });
    const heard: string[] = [];
    const stop = controllerWithTwo.addListener((event) => heard.push(event.direction));
    await controllerWithTwo.swipeLeft();
    stop();
    await controllerWithTwo.swipeRight();
    controllerWithTwo.dispose();
    // Dispose drops the view and the listeners but keeps the thrown cards, so undo still finds one
    // and completes at once.
    await controllerWithTwo.undo();
    expect(heard).toEqual(["left"]);
    expect(() => controllerWithTwo.attach(new ScriptedCardStackView(log))).toThrow("attach after dispose");
  });
});
