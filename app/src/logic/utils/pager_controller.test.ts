/*
 * Drives a `PagerController` first without a view and then with a scripted one bound. The view and
 * the page listener write to the same log, so one list shows both what was asked of the view and
 * when listeners were told. Animations stay pending until a test settles them, which lets a case
 * look at the controller while a move is still under way.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PageAnimationCurve, PagerController, type PagerView } from "./pager_controller";

/** A view that logs what it is asked and finishes its animations only when told. */
class ScriptedPagerView implements PagerView {
  private readonly running: Array<{ finish: () => void; fail: (error: Error) => void }> = [];

  constructor(
    private readonly log: string[],
    private readonly count = 10,
  ) {}

  pageCount(): number {
    return this.count;
  }

  animateToPage(index: number, durationMilliseconds: number, curve: PageAnimationCurve): Promise<void> {
    this.log.push(`view animates to ${index} over ${durationMilliseconds} ms, ${curve}`);
    // Keeps the promise's own resolve and reject functions, so the animation stays pending until a
    // test settles it.
    return new Promise((finish, fail) => this.running.push({ finish, fail }));
  }

  jumpToPage(index: number): void {
    this.log.push(`view jumps to ${index}`);
  }

  finishAnimations(): void {
    // `splice(0)` empties the list as it hands the entries over, so an animation is settled once
    // and one started later waits for the next call.
    for (const animation of this.running.splice(0)) animation.finish();
  }

  failAnimations(error: Error): void {
    for (const animation of this.running.splice(0)) animation.fail(error);
  }
}

describe("PagerController", () => {
  let log: string[];
  let controller: PagerController;

  beforeEach(() => {
    log = [];
    controller = new PagerController();
    controller.addPageChangedListener((index) => log.push(`page changed to ${index}`));
  });

  describe("without a view", () => {
    it.each([
      ["nextPage", (pager: PagerController) => pager.nextPage(), 4],
      ["previousPage", (pager: PagerController) => pager.previousPage(), 2],
      ["animateToPage", (pager: PagerController) => pager.animateToPage(7, 400, "easeInOut"), 7],
    ])("%s changes the page at once", async (_name, move, expected) => {
      // Starting from 3 leaves room both ways: next gives 4 and previous gives 2. Without a view
      // there is no upper limit, so 7 is taken as it is.
      controller.jumpToPage(3);
      log.length = 0;
      const moved = move(controller);
      // Read before the await on purpose: `animateToPage` sets the page in its synchronous part,
      // before its first await.
      expect(controller.page).toBe(expected);
      await moved;
      expect(log).toEqual([`page changed to ${expected}`]);
    });

    it("stays on the first page when asked to go before it, and tells nobody", async () => {
      // The targets -1 and -2 both clamp to 0, which is already the current page, so each move
      // returns before any listener is told.
      await controller.previousPage();
      controller.jumpToPage(-2);
      expect(controller.page).toBe(0);
      expect(log).toEqual([]);
    });
  });

  describe("with a view", () => {
    let view: ScriptedPagerView;

    beforeEach(() => {
      view = new ScriptedPagerView(log, 5);
      controller.attach(view);
    });

    it("has the view animate over 400 ms, easing in and out, and settles when the view does", async () => {
      let settled = false;
      const moved = controller.nextPage().then(() => {
        settled = true;
      });
      // Gives pending promise callbacks a turn, so a move that settled without waiting for the
      // view would have a chance to show up.
      await Promise.resolve();
      expect([controller.page, settled]).toEqual([1, false]);
      expect(log).toEqual(["view animates to 1 over 400 ms, easeInOut", "page changed to 1"]);
      view.finishAnimations();
      await moved;
      expect(settled).toBe(true);
    });

    it("goes one page further for each press during an animation", async () => {
      // Nothing is awaited between the presses. Each one counts from the page the previous one
      // already set: 0 to 1, 1 to 2, then back to 1.
      const moves = [controller.nextPage(), controller.nextPage(), controller.previousPage()];
      view.finishAnimations();
      await Promise.all(moves);
      expect(log.filter((line) => line.startsWith("page"))).toEqual([
        "page changed to 1",
        "page changed to 2",
        "page changed to 1",
      ]);
    });

    it.each([
      [99, 4],
      [-1, 0],
    ])("clamps a jump to %i onto page %i of the view's five", (index, expected) => {
      // Page 2 differs from both expected pages; starting on one of them would make the jump a
      // move to the current page, which logs nothing.
      controller.jumpToPage(2);
      // Emptied in place because the view holds this same array; assigning a new one would leave
      // the view writing to the old log.
      log.length = 0;
      controller.jumpToPage(index);
      expect(controller.page).toBe(expected);
      expect(log).toEqual([`view jumps to ${expected}`, `page changed to ${expected}`]);
    });

    it("does not move past the last page", async () => {
      controller.jumpToPage(4);
      log.length = 0;
      // Target 5 clamps to 4, the current page, so no animation starts and the await ends without
      // `finishAnimations`.
      await controller.nextPage();
      expect([controller.page, log]).toEqual([4, []]);
    });

    it("takes the user's swipe without moving the view, and ignores a report of the same page", () => {
      controller.userChangedPage(3);
      controller.userChangedPage(3);
      expect(controller.page).toBe(3);
      expect(log).toEqual(["page changed to 3"]);
    });

    it("passes a failed animation on to the caller, keeping the new page", async () => {
      const moved = controller.nextPage();
      view.failAnimations(new Error("interrupted"));
      await expect(moved).rejects.toThrow("interrupted");
      // The page was set before the animation began and is not rolled back when it fails.
      expect(controller.page).toBe(1);
    });

    it("still moves the view and tells every listener when one listener throws", async () => {
      // Registered ahead of the second listener, so its throw would cut that one off if the loop
      // did not catch it.
      controller.addPageChangedListener(() => {
        throw new Error("listener failed");
      });
      controller.addPageChangedListener((index) => log.push(`second listener heard ${index}`));
      const moved = controller.nextPage();
      // The listener's error is thrown only after the animation has been awaited, so without this
      // call `moved` would stay pending.
      view.finishAnimations();
      await expect(moved).rejects.toThrow("listener failed");
      expect(log).toEqual([
        "view animates to 1 over 400 ms, easeInOut",
        "page changed to 1",
        "second listener heard 1",
      ]);
    });

    it("moves without the view once it is detached, and keeps the page for the next view", async () => {
      controller.jumpToPage(2);
      controller.detach(view);
      log.length = 0;
      await controller.nextPage();
      // The move counts on from page 2, and the missing "view animates" line shows that the
      // detached view was not asked.
      expect(log).toEqual(["page changed to 3"]);

      const nextView = new ScriptedPagerView(log, 5);
      controller.attach(nextView);
      expect(controller.page).toBe(3);
    });

    it("ignores the detach of a view that was already replaced", () => {
      const successor = new ScriptedPagerView(log, 5);
      controller.attach(successor);
      // `detach` compares by identity, and the bound view is now `successor`, so this call changes
      // nothing.
      controller.detach(view);
      expect(controller.hasView).toBe(true);
      controller.jumpToPage(1);
      expect(log).toEqual(["view jumps to 1", "page changed to 1"]);
    });
  });

  it("stops telling a removed listener and everyone after dispose", () => {
    const heard: number[] = [];
    const stop = controller.addPageChangedListener((index) => heard.push(index));
    controller.jumpToPage(1);
    stop();
    // Only the listener from `beforeEach` is left to hear page 2; after `dispose` the jump to 3
    // still changes the page but finds no listeners.
    controller.jumpToPage(2);
    controller.dispose();
    controller.jumpToPage(3);
    expect(heard).toEqual([1]);
    expect(log).toEqual(["page changed to 1", "page changed to 2"]);
    expect(() => controller.attach(new ScriptedPagerView(log))).toThrow("attach after dispose");
  });

  // Unlike a jump, which clamps -1 to 0, a reported or initial page must already be a whole number
  // from 0. Otherwise it throws before the page is changed.
  it.each([[-1], [1.5]])("refuses %s as a page", (index) => {
    expect(() => controller.userChangedPage(index)).toThrow(RangeError);
    expect(() => new PagerController({ initialPage: index })).toThrow(RangeError);
  });
});
