import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import type { ButtonHTMLAttributes } from "react";
import { FaIcon } from "../icons/fa_icon";
import "./buttons.css";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  readonly icon: IconDefinition;
  /** The accessible name; an icon alone says nothing to a screen reader. Also shown as the tooltip. */
  readonly label: string;
  readonly variant?: "standard" | "filled" | "tonal" | "outlined";
  /**
   * For toggles: marks the button pressed (aria-pressed) and colours it. Leave it out for a plain
   * action button.
   */
  readonly selected?: boolean;
}

/** A round button showing one icon, 48 px touch target. */
export function IconButton({
  icon,
  label,
  variant = "standard",
  selected,
  className,
  type,
  ...native
}: IconButtonProps) {
  const classes = [
    "kd-icon-button",
    variant === "standard" ? "" : `kd-icon-button--${variant}`,
    selected === true ? "kd-icon-button--selected" : "",
    className ?? "",
  ].filter((name) => name !== "");
  return (
    <button
      {...native}
      type={type ?? "button"}
      className={classes.join(" ")}
      aria-label={label}
      title={native.title ?? label}
      aria-pressed={selected}
    >
      <FaIcon icon={icon} />
    </button>
  );
}
