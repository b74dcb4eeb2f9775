import { faCheck } from "@fortawesome/free-solid-svg-icons";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { FaIcon } from "../icons/fa_icon";
import "./buttons.css";

export interface ChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onChange"> {
  readonly children: ReactNode;
  /** A selectable (filter) chip when given: a toggle button with aria-pressed and a check mark when selected. */
  readonly selected?: boolean;
  /** Called with the new selection when a selectable chip is tapped. */
  readonly onSelectedChange?: (selected: boolean) => void;
}

/** A compact choice or filter, such as one category among several. */
export function Chip({ children, selected, onSelectedChange, onClick, className, type, ...native }: ChipProps) {
  const classes = ["kd-chip", selected === true ? "kd-chip--selected" : "", className ?? ""].filter(
    (name) => name !== "",
  );
  return (
    <button
      {...native}
      type={type ?? "button"}
      className={classes.join(" ")}
      aria-pressed={selected}
      onClick={(event) => {
        onClick?.(event);
        if (selected !== undefined) onSelectedChange?.(!selected);
      }}
    >
      {selected === true ? <FaIcon icon={faCheck} className="kd-chip__check" /> : null}
      {children}
    </button>
  );
}
