import { type ReactNode, type RefObject, useEffect, useRef } from "react";

export interface PageEndSentinelProps {
  readonly controller: { requestNextPage(): void };
  /** Scroll direction of the list, which decides on which side "near the end" reaches ahead. */
  readonly direction: "horizontal" | "vertical";
  /**
   * The list's own scrolling element. Nearness is measured against it, because the reach ahead of
   * an observer applies only to its root, and an ancestor that scrolls clips what lies beyond it.
   */
  readonly scrollRoot: RefObject<HTMLElement | null>;
  /** The loading view shown at the end of the list while more may come. */
  readonly children: ReactNode;
  readonly className?: string;
}

/** How far ahead of the visible area the end counts as near: about one screen of cards. */
const reachAhead = "400px";

/**
 * The end of a paged list: when it comes near the visible area the controller is asked for the next
 * page. Give it a `key` of the next page key: a new element is observed afresh, so a page too short
 * to push the end out of view still leads to the next request.
 */
export function PageEndSentinel({ controller, direction, scrollRoot, children, className }: PageEndSentinelProps) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) controller.requestNextPage();
      },
      {
        root: scrollRoot.current,
        rootMargin: direction === "horizontal" ? `0px ${reachAhead} 0px 0px` : `0px 0px ${reachAhead} 0px`,
      },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [controller, direction, scrollRoot]);
  return (
    <div ref={element} className={className}>
      {children}
    </div>
  );
}
