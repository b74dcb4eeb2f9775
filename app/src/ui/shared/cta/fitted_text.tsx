import { type CSSProperties, useLayoutEffect, useRef } from "react";
import "./cta.css";

export interface FittedTextProps {
  readonly text: string;
  /** The size it starts at, in px. */
  readonly maxFontSize: number;
  /** The size it stops shrinking at; longer text is then clipped. */
  readonly minFontSize: number;
  /** 1 unless given: the text stays on one line. */
  readonly maxLines?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** The element; a paragraph unless given. */
  readonly as?: "p" | "h1" | "h2" | "span";
}

function overflows(element: HTMLElement, maxLines: number): boolean {
  if (maxLines === 1) return element.scrollWidth > element.clientWidth + 0.5;
  return element.scrollHeight > element.clientHeight + 0.5;
}

/**
 * Text that shrinks in steps of 1 px from its largest size until it fits its width (and its lines),
 * down to its smallest; it fits again whenever its container's width changes.
 */
export function FittedText({ text, maxFontSize, minFontSize, maxLines = 1, className, style, as }: FittedTextProps) {
  const element = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is measured through the element, and a new text must fit again
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const fit = () => {
      let size = maxFontSize;
      target.style.fontSize = `${size}px`;
      while (size > minFontSize && overflows(target, maxLines)) {
        size -= 1;
        target.style.fontSize = `${size}px`;
      }
    };
    const container = target.parentElement ?? target;
    let fittedWidth = container.clientWidth;
    fit();
    // Only a new width calls for a new size. Fitting changes the text's height, and with it the
    // container's: reacting to that would loop within one frame.
    const observer = new ResizeObserver(() => {
      if (container.clientWidth === fittedWidth) return;
      fittedWidth = container.clientWidth;
      fit();
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [text, maxFontSize, minFontSize, maxLines]);
  const Element = as ?? "p";
  const lines: CSSProperties =
    maxLines === 1 ? { whiteSpace: "pre" } : { WebkitLineClamp: maxLines, lineClamp: maxLines, whiteSpace: "pre-line" };
  const classes = ["kd-fitted-text", maxLines === 1 ? "" : "kd-fitted-text--lines", className ?? ""].filter(
    (name) => name !== "",
  );
  return (
    <Element
      ref={(node: HTMLElement | null) => {
        element.current = node;
      }}
      className={classes.join(" ")}
      style={{ ...style, ...lines, fontSize: maxFontSize }}
    >
      {text}
    </Element>
  );
}
