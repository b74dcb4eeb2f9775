import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import type { ButtonHTMLAttributes, ReactNode } from "react";

/**
 * What every text-carrying button takes: the native button's attributes (onClick, disabled,
 * aria-*, type…), its label as children, and an optional leading icon. The type is "button"
 * unless given, so a button inside a form never submits it by accident.
 */
export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly children: ReactNode;
  /** A Font Awesome icon shown before the label. */
  readonly icon?: IconDefinition;
  /** Stretches the button to the width of its container. */
  readonly fullWidth?: boolean;
}

export type ButtonKind = "filled" | "tonal" | "outlined" | "text";

export function buttonClassName(kind: ButtonKind, props: ButtonProps): string {
  return [
    "kd-button",
    `kd-button--${kind}`,
    props.icon === undefined ? "" : "kd-button--with-icon",
    props.fullWidth === true ? "kd-button--full-width" : "",
    props.className ?? "",
  ]
    .filter((name) => name !== "")
    .join(" ");
}
