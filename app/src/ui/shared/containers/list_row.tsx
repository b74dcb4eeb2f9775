import type { ReactNode } from "react";
import "./containers.css";

export interface ListRowProps {
  readonly headline: ReactNode;
  readonly supportingText?: ReactNode;
  /** An avatar, icon or image before the text. */
  readonly leading?: ReactNode;
  /** An icon, value or control after the text. Must not be interactive when `onClick` is given. */
  readonly trailing?: ReactNode;
  /** Makes the whole row one button (its accessible name is the row's text unless `label` is given). */
  readonly onClick?: () => void;
  readonly label?: string;
  readonly className?: string;
}

/** One row of a list: leading element, one or two lines of text, trailing element. */
export function ListRow({ headline, supportingText, leading, trailing, onClick, label, className }: ListRowProps) {
  const content = (
    <>
      {leading === undefined ? null : <span className="kd-list-row__leading">{leading}</span>}
      <span className="kd-list-row__text">
        <span className="kd-list-row__headline">{headline}</span>
        {supportingText === undefined ? null : <span className="kd-list-row__supporting">{supportingText}</span>}
      </span>
      {trailing === undefined ? null : <span className="kd-list-row__trailing">{trailing}</span>}
    </>
  );
  const classes = ["kd-list-row", className ?? ""].filter((name) => name !== "").join(" ");
  if (onClick === undefined) return <div className={classes}>{content}</div>;
  return (
    <button type="button" className={classes} onClick={onClick} aria-label={label}>
      {content}
    </button>
  );
}
