import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { faXmark } from "@fortawesome/free-solid-svg-icons";
import type { ReactNode } from "react";
import { IconButton } from "../buttons/icon_button";
import "./containers.css";

export interface DialogProps {
  readonly open: boolean;
  /** Called with false when the person dismisses the dialog (Escape, the scrim, the close button). */
  readonly onOpenChange: (open: boolean) => void;
  /** The dialog's accessible name, shown as its heading. */
  readonly title: string;
  readonly children: ReactNode;
  /** Buttons at the bottom right; a plain dialog only. */
  readonly actions?: ReactNode;
  /**
   * Covers the whole screen, with a close button ("Close") and the title in a bar at the top; for
   * forms and long content on phones.
   */
  readonly fullScreen?: boolean;
  /** Keeps the dialog open when the scrim is tapped. */
  readonly dismissOnScrim?: boolean;
}

/** A modal dialog, controlled by `open`. Role "dialog", named by its title. */
export function Dialog({
  open,
  onOpenChange,
  title,
  children,
  actions,
  fullScreen = false,
  dismissOnScrim = true,
}: DialogProps) {
  return (
    <BaseDialog.Root open={open} onOpenChange={(next) => onOpenChange(next)} disablePointerDismissal={!dismissOnScrim}>
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className="kd-dialog__backdrop" />
        <BaseDialog.Popup
          className={fullScreen ? "kd-dialog__popup kd-dialog__popup--full-screen" : "kd-dialog__popup"}
        >
          {fullScreen ? (
            <>
              <div className="kd-dialog__full-screen-bar">
                <BaseDialog.Close render={<IconButton icon={faXmark} label="Close" />} />
                <BaseDialog.Title className="kd-dialog__title">{title}</BaseDialog.Title>
                {actions}
              </div>
              <div className="kd-dialog__full-screen-body">{children}</div>
            </>
          ) : (
            <>
              <BaseDialog.Title className="kd-dialog__title">{title}</BaseDialog.Title>
              {children}
              {actions === undefined ? null : <div className="kd-dialog__actions">{actions}</div>}
            </>
          )}
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
