import type { ReactNode } from "react";
import "./vote_container.css";

export interface VoteContainerProps {
  readonly children: ReactNode;
  /** Added to the outer box; the box fills its parent's height unless the class says otherwise. */
  readonly className?: string;
}

/**
 * The frame of every card on a vote page: as wide as the screen up to 450 px, centred, holding its
 * child in a flat card (no shadow, no margin) that fills the frame's height.
 */
export function VoteContainer({ children, className }: VoteContainerProps) {
  return (
    <div className={className === undefined ? "kd-vote-container" : `kd-vote-container ${className}`}>
      <div className="kd-vote-container__card">{children}</div>
    </div>
  );
}
