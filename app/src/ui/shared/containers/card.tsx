import type { HTMLAttributes, ReactNode } from "react";
import "./containers.css";

export interface CardProps extends HTMLAttributes<HTMLElement> {
  readonly children: ReactNode;
  /** "elevated" (a shadow) unless given. */
  readonly variant?: "elevated" | "filled" | "outlined";
  /** The element to render; "div" unless given ("article" for a card that stands alone in a list). */
  readonly as?: "div" | "section" | "article" | "li";
}

/** A rounded surface grouping one subject's content. For a tappable card, put a button or link inside. */
export function Card({ children, variant = "elevated", as: Element = "div", className, ...native }: CardProps) {
  const classes = ["kd-card", `kd-card--${variant}`, className ?? ""].filter((name) => name !== "");
  return (
    <Element {...native} className={classes.join(" ")}>
      {children}
    </Element>
  );
}
