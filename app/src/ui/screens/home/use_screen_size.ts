import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

// One string for both sides, so the snapshot stays equal while nothing changed.
function snapshot(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** The window's size in CSS px, following resizes and rotations. */
export function useScreenSize(): { readonly width: number; readonly height: number } {
  const [width, height] = useSyncExternalStore(subscribe, snapshot, snapshot).split("x").map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}
