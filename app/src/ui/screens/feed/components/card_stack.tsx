import { animate, motion, useMotionValue, useTransform } from "motion/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type {
  CardStackView,
  CardSwiperController,
  SwipeDirection,
} from "../../../../logic/utils/card_swiper_controller";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { cardMoveMilliseconds, offscreenOffset, throwDirectionForDrag, tiltDegreesForOffset } from "./card_throw";
import "./card_stack.css";

export interface CardStackProps {
  /** The page's card-stack controller: buttons and keys throw through it, a failed vote brings the card back. */
  readonly controller: CardSwiperController;
  /** Whether the user may drag the card; a card that is still loading its entity stays put. */
  readonly draggable: boolean;
  /** The one card of the stack. */
  readonly children: ReactNode;
}

/**
 * A stack of one card that the user throws left or right, bound to `controller`. A horizontal drag
 * leans the card; released 50 px or more from the middle it flies off to that side, otherwise it
 * springs back. Throws asked for through the controller fly the same way, and a bring-back flies
 * the card in again from the side it left by. Each of these moves takes 200 ms.
 *
 * A drag is reported to the controller only once the card is off screen, like a thrown card, so a
 * vote never starts for a card that is still visible.
 */
export function CardStack({ controller, draggable, children }: CardStackProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const [initialOffset] = useState(() => restingOffset(controller));
  const x = useMotionValue(initialOffset);
  // A card at rest has no tilt whatever its width: reading offsetWidth then would force a layout in
  // the middle of the card's first commit, the costliest step of showing the first card.
  const rotate = useTransform(x, (offset) =>
    offset === 0 ? 0 : tiltDegreesForOffset(offset, cardRef.current?.offsetWidth ?? 0),
  );
  const [offStack, setOffStack] = useState(initialOffset !== 0);
  /** Resolves the move under way when a newer one takes over: motion leaves an interrupted move pending. */
  const supersede = useRef<(() => void) | undefined>(undefined);

  const moveCard = useCallback(
    (to: number): Promise<void> => {
      supersede.current?.();
      return new Promise((resolve) => {
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          if (supersede.current === finish) supersede.current = undefined;
          resolve();
        };
        supersede.current = finish;
        animate(x, to, { duration: cardMoveMilliseconds / 1000, ease: "easeOut" }).finished.then(finish, finish);
      });
    },
    [x],
  );

  useEffect(() => {
    const view: CardStackView = {
      throwCard: async (direction) => {
        setOffStack(true);
        await moveCard(offscreenFor(direction, cardRef.current));
      },
      bringBackCard: async (direction) => {
        x.jump(offscreenFor(direction, cardRef.current));
        await moveCard(0);
        setOffStack(false);
      },
    };
    controller.attach(view);
    return () => {
      controller.detach(view);
      supersede.current?.();
    };
  }, [controller, x, moveCard]);

  const release = () => {
    const direction = throwDirectionForDrag(x.get());
    if (direction === undefined || controller.cardsLeft === 0) {
      fireAndForget(moveCard(0));
      return;
    }
    setOffStack(true);
    fireAndForget(
      moveCard(offscreenFor(direction, cardRef.current)).then(() => {
        // A button may have thrown the card meanwhile; the stack has no second card to report.
        if (controller.cardsLeft > 0) controller.userSwiped(direction);
      }),
    );
  };

  const canDrag = draggable && !offStack;
  return (
    <div className="kd-card-stack">
      <motion.div
        ref={cardRef}
        className={canDrag ? "kd-card-stack__card kd-card-stack__card--draggable" : "kd-card-stack__card"}
        style={{ x, rotate }}
        drag={canDrag ? "x" : false}
        dragDirectionLock={true}
        dragMomentum={false}
        onDragEnd={release}
      >
        {children}
      </motion.div>
    </div>
  );
}

/** Where the card rests when the stack is built: off screen when its card was thrown and not brought back. */
function restingOffset(controller: CardSwiperController): number {
  const lastThrow = controller.thrownDirections.at(-1);
  if (controller.cardsLeft > 0 || lastThrow === undefined) return 0;
  return offscreenFor(lastThrow, null);
}

function offscreenFor(direction: SwipeDirection, card: HTMLElement | null): number {
  return offscreenOffset(direction, window.innerWidth, card?.offsetWidth ?? window.innerWidth);
}
