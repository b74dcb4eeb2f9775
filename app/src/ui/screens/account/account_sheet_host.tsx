import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { appRouter } from "../../../router";
import { AccountBottomSheet } from "./account_bottom_sheet";
import type { AccountPresentation } from "./account_presentation";
import "./account.css";

/** Long enough for the closing animation to end before the view is removed. */
const removalDelayMilliseconds = 400;

interface AccountSheetHostProps {
  readonly presentation: AccountPresentation;
  readonly onClosed: () => void;
}

/**
 * The modal popup around the sheet. It closes when asked and also when the app moves to another
 * location (a sign-out, a deletion, "Admin"), as a sheet on top of a screen goes with that screen.
 */
function AccountSheetHost({ presentation, onClosed }: AccountSheetHostProps) {
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    setOpen(false);
    onClosed();
  }, [onClosed]);

  useEffect(() => {
    const router = appRouter();
    const openedAt = router.state.location;
    return router.subscribe((state) => {
      if (state.location.pathname !== openedAt.pathname) close();
    });
  }, [close]);

  const go = (location: string) => fireAndForget(Promise.resolve(appRouter().navigate(location)));
  const sheet = presentation === "bottomSheet";
  return (
    <BaseDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className="kd-dialog__backdrop" />
        <BaseDialog.Popup
          className={sheet ? "kd-account-popup kd-account-popup--sheet" : "kd-account-popup kd-account-popup--dialog"}
        >
          <AccountBottomSheet onClose={close} go={go} />
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}

/**
 * Shows the account sheet over the app and resolves once it is closed. It is a root of its own:
 * it opens from anywhere, views and the navigation frame alike, without a place in their tree.
 */
export function presentAccountSheet(presentation: AccountPresentation): Promise<void> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  return new Promise((resolve) => {
    const onClosed = () => {
      resolve();
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, removalDelayMilliseconds);
    };
    root.render(<AccountSheetHost presentation={presentation} onClosed={onClosed} />);
  });
}
