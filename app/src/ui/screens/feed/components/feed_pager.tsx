import { type RefObject, useEffect, useRef, useState } from "react";
import type { Swiper as SwiperInstance } from "swiper";
import { Keyboard, Virtual } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import "swiper/css/virtual";
import { AdPage, type FeedItem } from "../../../../logic/services/feed_items";
import type { FeedProvider } from "../../../../logic/services/feed_provider";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { type PagerView, pageAnimationMilliseconds } from "../../../../logic/utils/pager_controller";
import { throwDirectionForKeyCode } from "./card_throw";
import { FeedPage } from "./feed_page";
import { feedItemKey } from "./feed_page_keys";
import { canThrowCard } from "./vote_page_state";
import "./feed_pager.css";

export interface FeedPagerProps {
  readonly feed: FeedProvider;
  /** The feed's pages, as last delivered by `feed`. */
  readonly items: readonly FeedItem[];
  /**
   * The screen around the pager. The arrow keys move the feed only while the focus is inside it
   * (or nowhere), so that keys pressed in a dialog or the navigation do not vote or scroll behind it.
   */
  readonly keyboardScope: RefObject<HTMLElement | null>;
}

/**
 * The feed's vertical pager, one full page per item, bound to the feed's page controller: the
 * controller's moves animate here, and the user's own swipes are reported to it, which tells the
 * feed (viewed entities, the next batch). Only the pages next to the current one are mounted.
 *
 * Keys: up and down (and page up and down) move one page over 400 ms; left and right throw the
 * current page's card, which votes Keep or Drop as a swipe would.
 */
export function FeedPager({ feed, items, keyboardScope }: FeedPagerProps) {
  const controller = feed.pageController;
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const itemsRef = useRef(items);
  useEffect(() => {
    itemsRef.current = items;
  }, [items]);

  useEffect(() => {
    if (swiper === null) return;
    const view: PagerView = {
      pageCount: () => (swiper.destroyed ? 0 : swiper.virtual.slides.length),
      animateToPage: (index, durationMilliseconds) => slideAndSettle(swiper, index, durationMilliseconds),
      jumpToPage: (index) => {
        if (!swiper.destroyed) swiper.slideTo(index, 0);
      },
    };
    controller.attach(view);
    return () => controller.detach(view);
  }, [swiper, controller]);

  useEffect(() => {
    if (swiper === null) return;
    return followFocusForKeys(swiper, keyboardScope);
  }, [swiper, keyboardScope]);

  const throwCurrentCard = (keyCode: number) => {
    const direction = throwDirectionForKeyCode(keyCode);
    if (direction === undefined) return;
    const item = itemsRef.current[controller.page];
    if (item === undefined || item instanceof AdPage) return;
    const cards = item.swiperController;
    const allowed = canThrowCard({
      votedKeep: item.votedKeep,
      profileLoaded: item.entityProfile !== undefined,
      cardsLeft: cards.cardsLeft,
      stackShown: cards.hasView,
    });
    if (allowed) fireAndForget(direction === "left" ? cards.swipeLeft() : cards.swipeRight());
  };

  return (
    <Swiper
      className="kd-feed-pager"
      modules={[Virtual, Keyboard]}
      direction="vertical"
      slidesPerView={1}
      // A slow drag across a third of the page is meant as a move on; half the page is a long way.
      longSwipesRatio={0.3}
      initialSlide={controller.page}
      virtual={{ enabled: true, addSlidesBefore: 1, addSlidesAfter: 1 }}
      keyboard={{ enabled: true, onlyInViewport: true, speed: pageAnimationMilliseconds }}
      onSwiper={setSwiper}
      onSlideChange={(instance) => controller.userChangedPage(instance.activeIndex)}
      onKeyPress={(_instance, keyCode) => throwCurrentCard(Number(keyCode))}
    >
      {items.map((item, index) => (
        // Keyed by the item itself: `virtualIndex` would key the pages by position, and a page put
        // in front would hand every page's state to its neighbour. The index attribute is what the
        // pager uses to find its slides.
        <SwiperSlide key={feedItemKey(item)} data-swiper-slide-index={index}>
          {({ isActive }) => <FeedPage item={item} isActive={isActive} />}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

/**
 * Moves the pager to `index` over `durationMilliseconds`; resolves when the move has settled, when
 * the user takes over with a touch, or when the pager goes away, whichever comes first.
 */
function slideAndSettle(swiper: SwiperInstance, index: number, durationMilliseconds: number): Promise<void> {
  if (swiper.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      swiper.off("transitionEnd", settle);
      swiper.off("touchStart", settle);
      swiper.off("destroy", settle);
      resolve();
    };
    swiper.on("transitionEnd", settle);
    swiper.on("touchStart", settle);
    swiper.on("destroy", settle);
    const moved = swiper.slideTo(index, durationMilliseconds);
    if (!moved || durationMilliseconds === 0) settle();
  });
}

/** Lets the pager's keys work only while the focus is inside `scope` or on nothing; returns the undo. */
function followFocusForKeys(swiper: SwiperInstance, scope: RefObject<HTMLElement | null>): () => void {
  const update = () => {
    if (swiper.destroyed) return;
    const active = document.activeElement;
    const root = scope.current;
    const inside = active === null || active === document.body || root?.contains(active) === true;
    if (inside) swiper.keyboard.enable();
    else swiper.keyboard.disable();
  };
  // Focus leaving an element lands on the next one (focusin) or on nothing, which shows only after
  // the blur has finished.
  let pending: number | undefined;
  const afterBlur = () => {
    if (pending !== undefined) window.clearTimeout(pending);
    pending = window.setTimeout(update, 0);
  };
  document.addEventListener("focusin", update);
  document.addEventListener("focusout", afterBlur);
  update();
  return () => {
    document.removeEventListener("focusin", update);
    document.removeEventListener("focusout", afterBlur);
    if (pending !== undefined) window.clearTimeout(pending);
  };
}
