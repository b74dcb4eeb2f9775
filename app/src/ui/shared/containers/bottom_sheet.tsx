import type { ReactNode } from "react";
import { Drawer } from "vaul";
import "./containers.css";

export interface BottomSheetProps {
  readonly open: boolean;
  /** Called with false when the sheet is dragged down, the scrim tapped or Escape pressed. */
  readonly onOpenChange: (open: boolean) => void;
  /** The sheet's accessible name. */
  readonly title: string;
  /** Shows the title as the sheet's heading; it is only announced otherwise. */
  readonly showTitle?: boolean;
  readonly children: ReactNode;
}

/** A modal sheet that rises from the bottom edge and can be dragged away. Role "dialog", named by its title. */
export function BottomSheet({ open, onOpenChange, title, showTitle = false, children }: BottomSheetProps) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="kd-bottom-sheet__overlay" />
        <Drawer.Content className="kd-bottom-sheet__content" aria-describedby={undefined}>
          <div className="kd-bottom-sheet__handle" aria-hidden="true" />
          <Drawer.Title className={showTitle ? "kd-bottom-sheet__title" : "kd-bottom-sheet__title--hidden"}>
            {title}
          </Drawer.Title>
          <div className="kd-bottom-sheet__body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
