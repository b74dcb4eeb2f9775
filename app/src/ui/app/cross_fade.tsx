import { type ReactNode, useEffect, useState } from "react";
import "./app.css";

export interface CrossFadeProps {
  /** Shown until `showSecond` becomes true. */
  readonly first: ReactNode;
  /** Mounted when `showSecond` becomes true, and kept from then on. */
  readonly second: ReactNode;
  readonly showSecond: boolean;
  /** 1000 unless given. */
  readonly durationMilliseconds?: number;
}

/**
 * Fades from one view to the other once: the first fades out while the second fades in, then the
 * first is unmounted. Both fill the parent.
 */
export function CrossFade({ first, second, showSecond, durationMilliseconds = 1000 }: CrossFadeProps) {
  const [firstGone, setFirstGone] = useState(false);
  useEffect(() => {
    if (!showSecond) return;
    const timer = setTimeout(() => setFirstGone(true), durationMilliseconds);
    return () => clearTimeout(timer);
  }, [showSecond, durationMilliseconds]);
  const duration = `${durationMilliseconds}ms`;
  return (
    <div className="kd-cross-fade">
      {showSecond ? (
        <div className="kd-cross-fade__layer kd-cross-fade__layer--in" style={{ animationDuration: duration }}>
          {second}
        </div>
      ) : null}
      {firstGone ? null : (
        <div
          className={showSecond ? "kd-cross-fade__layer kd-cross-fade__layer--out" : "kd-cross-fade__layer"}
          style={{ animationDuration: duration }}
          aria-hidden={showSecond ? true : undefined}
        >
          {first}
        </div>
      )}
    </div>
  );
}
