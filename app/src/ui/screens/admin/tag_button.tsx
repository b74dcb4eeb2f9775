/*
 * Draws a stateless toggle: a press only calls onTap, and the look changes once the parent passes
 * a new selected value.
 */
import "./admin.css";

export interface TagButtonProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** A pill-shaped toggle for one category; pressed while selected. */
export function TagButton({ label, selected, onTap }: TagButtonProps) {
  return (
    <button
      type="button"
      className={selected ? "admin-tag-button admin-tag-button--selected" : "admin-tag-button"}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
