import type { ReactNode } from "react";
import "./transitions.css";

export interface FadeTransitionPageProps {
  readonly children: ReactNode;
  /** A new key mounts the page afresh (and fades it in again); the same key keeps its state. */
  readonly pageKey: string;
}

/** The page of every route: fades its child in over 300 ms, ease-in. It fills its parent. */
export function FadeTransitionPage({ children, pageKey }: FadeTransitionPageProps) {
  return (
    <div key={pageKey} className="kd-fade-transition-page">
      {children}
    </div>
  );
}
