import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/**
 * The largest font size, in whole steps from `largest` down to `smallest`, at which the text of the
 * element fits its box (no overflow of its line clamp); `smallest` when none does. Measured again
 * when the text or the box changes size.
 */
export function useFittedFontSize<T extends HTMLElement>(
  text: string,
  largest: number,
  smallest: number,
): { readonly ref: RefObject<T | null>; readonly fontSize: number } {
  const ref = useRef<T>(null);
  const [fontSize, setFontSize] = useState(largest);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text changes what the element measures
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      let size = largest;
      element.style.fontSize = `${size}px`;
      while (size > smallest && element.scrollHeight > element.clientHeight + 1) {
        size -= 1;
        element.style.fontSize = `${size}px`;
      }
      setFontSize(size);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, largest, smallest]);

  return { ref, fontSize };
}
