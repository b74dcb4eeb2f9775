export type SwipeDirection = "left" | "right";

/** What a card-stack view offers to the controller that drives it. */
export interface CardStackView {
  /** Throws the top card off towards `direction`; resolves once it has left the screen. */
  throwCard(direction: SwipeDirection): Promise<void>;
  /** Brings the last thrown card back in from the side it left by; resolves once it is in place. */
  bringBackCard(direction: SwipeDirection): Promise<void>;
}

/** A finished movement of a card: a completed throw, or a thrown card brought back. */
export type CardSwiperEvent =
  | { readonly kind: "swiped"; readonly direction: SwipeDirection }
  | { readonly kind: "undone"; readonly direction: SwipeDirection };

export type CardSwiperListener = (event: CardSwiperEvent) => void;

export interface CardSwiperControllerOptions {
  /** The cards in the stack; one unless given. */
  readonly cardCount?: number;
}

/**
 * The state of a swipeable card stack, without a view: which cards have been thrown and which way,
 * and who wants to hear of finished movements. A view binds with `attach`, performs the throws and
 * bring-backs it is asked for, and reports the user's own completed drags through `userSwiped`.
 * Without a bound view every operation completes at once, so code that throws a card never waits
 * on a screen that is gone.
 *
 * Listeners hear of a throw when the card has left the screen, before the promise of the operation
 * that threw it resolves.
 */
export class CardSwiperController {
  private readonly cardCount: number;
  private readonly thrown: SwipeDirection[] = [];
  private throwsUnderWay = 0;
  private view: CardStackView | undefined;
  private listeners: CardSwiperListener[] = [];
  private disposed = false;

  constructor(options: CardSwiperControllerOptions = {}) {
    const cardCount = options.cardCount ?? 1;
    if (!Number.isInteger(cardCount) || cardCount < 0) {
      throw new RangeError(`CardSwiperController: a card count must be a whole number from 0, got ${cardCount}`);
    }
    this.cardCount = cardCount;
  }

  /** Cards still on the stack; a card being thrown no longer counts. */
  get cardsLeft(): number {
    return this.cardCount - this.thrown.length - this.throwsUnderWay;
  }

  /** The directions of the thrown cards, oldest first. */
  get thrownDirections(): readonly SwipeDirection[] {
    return [...this.thrown];
  }

  get hasView(): boolean {
    return this.view !== undefined;
  }

  /** Binds `view`, replacing any view bound before. */
  attach(view: CardStackView): void {
    if (this.disposed) throw new Error("CardSwiperController: attach after dispose");
    this.view = view;
  }

  /** Unbinds `view` if it is the bound one, so a replaced view's teardown leaves its successor bound. */
  detach(view: CardStackView): void {
    if (this.view === view) this.view = undefined;
  }

  /** Tells `listener` of every later finished movement; returns the call that stops it. */
  addListener(listener: CardSwiperListener): () => void {
    if (this.disposed) throw new Error("CardSwiperController: addListener after dispose");
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== listener);
    };
  }

  swipeLeft(): Promise<void> {
    return this.swipe("left");
  }

  swipeRight(): Promise<void> {
    return this.swipe("right");
  }

  /**
   * Brings the last thrown card back. Fails when no card has been thrown, and when the view fails
   * to bring it back (the card then still counts as thrown).
   */
  async undo(): Promise<void> {
    const direction = this.thrown.pop();
    if (direction === undefined) throw new Error("CardSwiperController: no thrown card to bring back");
    if (this.view !== undefined) {
      try {
        await this.view.bringBackCard(direction);
      } catch (error) {
        this.thrown.push(direction);
        throw error;
      }
    }
    this.tellListeners({ kind: "undone", direction });
  }

  /** The bound view reports a throw the user completed by dragging; the view is not asked to move. */
  userSwiped(direction: SwipeDirection): void {
    if (this.cardsLeft === 0) throw new Error("CardSwiperController: a throw was reported with no card on the stack");
    this.thrown.push(direction);
    this.tellListeners({ kind: "swiped", direction });
  }

  /** Releases the listeners and the view; the controller may not be bound again. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
    this.view = undefined;
  }

  /**
   * A throw with no card left completes at once and tells nobody: a second press of a vote button
   * while the first throw is under way must not wait for a card that will never come.
   */
  private async swipe(direction: SwipeDirection): Promise<void> {
    if (this.cardsLeft === 0) return;
    const view = this.view;
    if (view !== undefined) {
      this.throwsUnderWay++;
      try {
        await view.throwCard(direction);
      } finally {
        this.throwsUnderWay--;
      }
    }
    this.thrown.push(direction);
    this.tellListeners({ kind: "swiped", direction });
  }

  /** Every listener is told even if one throws; the first failure is rethrown after the round. */
  private tellListeners(event: CardSwiperEvent): void {
    let failure: { readonly error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
