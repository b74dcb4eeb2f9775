import type { ReactNode } from "react";
import "./scaffolds.css";

export interface AppBarProps {
  /** A logo, a back button or a menu button, at the start. */
  readonly leading?: ReactNode;
  /** The screen's heading (level 1); leave it out for a bar with a flexible space instead. */
  readonly title?: ReactNode;
  /** Icon or text buttons at the end. */
  readonly actions?: ReactNode;
}

/** The bar at the top of a screen, role "banner". */
export function AppBar({ leading, title, actions }: AppBarProps) {
  return (
    <header className="kd-app-bar">
      {leading === undefined ? null : <div className="kd-app-bar__leading">{leading}</div>}
      {title === undefined ? <div className="kd-app-bar__spacer" /> : <h1 className="kd-app-bar__title">{title}</h1>}
      {actions === undefined ? null : <div className="kd-app-bar__actions">{actions}</div>}
    </header>
  );
}
