import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import type { CSSProperties } from "react";
import "./fa_icon.css";

export interface FaIconProps {
  readonly icon: IconDefinition;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** The icon's accessible name; without one it is decorative and hidden from assistive technology. */
  readonly title?: string;
}

/**
 * One Font Awesome icon, drawn straight from its definition as an inline SVG in the text colour:
 * one em high and 1.25 em wide, like the icon library's own renderer, without its per-render
 * conversion and injected style sheet, which the first screens paid for with every icon.
 */
export function FaIcon({ icon, className, style, title }: FaIconProps) {
  const [width, height, , , pathData] = icon.icon;
  const paths = typeof pathData === "string" ? [pathData] : pathData;
  return (
    <svg
      className={className === undefined ? "kd-fa-icon" : `kd-fa-icon ${className}`}
      style={style}
      viewBox={`0 0 ${width} ${height}`}
      data-icon={icon.iconName}
      focusable="false"
      role="img"
      aria-label={title}
      aria-hidden={title === undefined}
    >
      {title === undefined ? null : <title>{title}</title>}
      {paths.map((path) => (
        <path key={path} fill="currentColor" d={path} />
      ))}
    </svg>
  );
}
