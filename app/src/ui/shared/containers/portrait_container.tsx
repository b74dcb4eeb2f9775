import type { ReactNode } from "react";
import "./containers.css";

/** Its child, centred, in the smaller of the available width and 600 px: phone width on wide screens. */
export function PortraitContainer({ children }: { readonly children: ReactNode }) {
  return (
    <div className="kd-portrait-container">
      <div className="kd-portrait-container__content">{children}</div>
    </div>
  );
}
