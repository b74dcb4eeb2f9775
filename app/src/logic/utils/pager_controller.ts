export type PageAnimationCurve = "easeInOut";

/** The feed moves one page per key press or skip tap over this long, easing in and out. */
export const pageAnimationMilliseconds = 400;
export const pageAnimationCurve: PageAnimationCurve = "easeInOut";

/** What a pager view offers to the controller that drives it. */
export interface PagerView {
  /** How many pages the view holds now; moves are clamped to them. */
  pageCount(): number;
  /** Scrolls to `index`; resolves when the page has settled (or the scroll was interrupted). */
  animateToPage(index: number, durationMilliseconds: number, curve: PageAnimationCurve): Promise<void>;
  /** Shows `index` at once. */
  jumpToPage(index: number): void;
}

export type PageChangedListener = (index: number) => void;

export interface PagerControllerOptions {
  readonly initialPage?: number;
  /** The share of the viewport one page fills; just under 1 lets the view keep its neighbours built. */
  readonly viewportFraction?: number;
}

/**
 * The state of a vertical pager, without a view: the current page and who wants to hear of its
 * changes. A view binds with `attach`, shows `page`, performs the moves it is asked for and reports
 * the user's own swipes through `userChangedPage`. The page outlives the view, so a view attached
 * later starts where the last one left off.
 *
 * `page` is where the pager is or is moving to: a move changes it, and tells the listeners, as soon
 * as it starts, so that pressing "next" again during an animation goes one page further instead of
 * repeating the same target.
 */
export class PagerController {
  readonly viewportFraction: number;
  private currentPage: number;
  private view: PagerView | undefined;
  private listeners: PageChangedListener[] = [];
  private disposed = false;

  constructor(options: PagerControllerOptions = {}) {
    this.currentPage = requirePageIndex(options.initialPage ?? 0);
    this.viewportFraction = options.viewportFraction ?? 1;
  }

  get page(): number {
    return this.currentPage;
  }

  get hasView(): boolean {
    return this.view !== undefined;
  }

  /** Binds `view`, replacing any view bound before; the view should show `page`. */
  attach(view: PagerView): void {
    if (this.disposed) throw new Error("PagerController: attach after dispose");
    this.view = view;
  }

  /**
   * Unbinds `view` if it is the bound one. A view that was already replaced is ignored, so a view
   * torn down after its successor attached does not unbind the successor.
   */
  detach(view: PagerView): void {
    if (this.view === view) this.view = undefined;
  }

  /** Tells `listener` of every later page change; returns the call that stops it. */
  addPageChangedListener(listener: PageChangedListener): () => void {
    if (this.disposed) throw new Error("PagerController: addPageChangedListener after dispose");
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== listener);
    };
  }

  nextPage(durationMilliseconds = pageAnimationMilliseconds, curve = pageAnimationCurve): Promise<void> {
    return this.animateToPage(this.currentPage + 1, durationMilliseconds, curve);
  }

  previousPage(durationMilliseconds = pageAnimationMilliseconds, curve = pageAnimationCurve): Promise<void> {
    return this.animateToPage(this.currentPage - 1, durationMilliseconds, curve);
  }

  /**
   * Moves to `index`, clamped to the pages the view holds. With a bound view the view is asked to
   * animate, the listeners are told at once, and the returned promise follows the animation;
   * without a view the page changes and the promise resolves at once. A move to the current page
   * does nothing.
   */
  async animateToPage(index: number, durationMilliseconds: number, curve: PageAnimationCurve): Promise<void> {
    const target = this.clampedTarget(index);
    if (target === this.currentPage) return;
    this.currentPage = target;
    const animation = this.view?.animateToPage(target, durationMilliseconds, curve);
    const listenerFailure = this.tellListeners(target);
    await animation;
    if (listenerFailure !== undefined) throw listenerFailure.error;
  }

  /** Shows `index` (clamped) at once. */
  jumpToPage(index: number): void {
    const target = this.clampedTarget(index);
    if (target === this.currentPage) return;
    this.currentPage = target;
    this.view?.jumpToPage(target);
    this.rethrow(this.tellListeners(target));
  }

  /** The bound view reports that the user's swipe settled on `index`; the view is not asked to move. */
  userChangedPage(index: number): void {
    const target = requirePageIndex(index);
    if (target === this.currentPage) return;
    this.currentPage = target;
    this.rethrow(this.tellListeners(target));
  }

  /** Releases the listeners and the view; the controller may not be bound again. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
    this.view = undefined;
  }

  private clampedTarget(index: number): number {
    if (!Number.isInteger(index)) throw new RangeError(`PagerController: a page index must be whole, got ${index}`);
    const last = this.view === undefined ? Number.POSITIVE_INFINITY : this.view.pageCount() - 1;
    return Math.max(0, Math.min(index, last));
  }

  /**
   * Every listener hears of the change even if one throws; the first failure is handed back, to be
   * rethrown once the move is under way, so it is neither lost nor able to stop the view.
   */
  private tellListeners(index: number): { readonly error: unknown } | undefined {
    let failure: { readonly error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(index);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }

  private rethrow(failure: { readonly error: unknown } | undefined): void {
    if (failure !== undefined) throw failure.error;
  }
}

function requirePageIndex(index: number): number {
  if (!Number.isInteger(index) || index < 0) {
    throw new RangeError(`PagerController: a page index must be a whole number from 0, got ${index}`);
  }
  return index;
}
