import { useSyncExternalStore } from "react";

/** Screens at least this wide get the tablet layout (side rail instead of bottom bar). */
export const wideLayoutMinimumWidth = 600;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function currentWidth(): number {
  return window.innerWidth;
}

/** The window's width in CSS px, following resizes and rotations. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth, currentWidth);
}

/** Whether the window is wide enough for the tablet layout. */
export function useIsWideLayout(): boolean {
  return useWindowWidth() >= wideLayoutMinimumWidth;
}
