import { useEffect } from "react";
import { useSelected } from "../../hooks/use_selected";
import { TextButton } from "../buttons/text_button";
import { snackbarStore, snackbarVisibleMilliseconds } from "./snackbar_store";
import "./snackbars.css";

/**
 * Draws the visible notice at the bottom of the screen, with its "Close" action; the root view
 * holds the one host. The live region stays mounted so screen readers announce each new notice.
 */
export function SnackbarHost() {
  const notice = useSelected(snackbarStore, (store) => store.current);
  useEffect(() => {
    if (notice === undefined) return;
    const timer = setTimeout(() => snackbarStore.hide(notice.id), snackbarVisibleMilliseconds);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div className="kd-snackbar-region" role="status" aria-live="polite">
      {notice === undefined ? null : (
        <div key={notice.id} className="kd-snackbar" data-kind={notice.kind}>
          <span className="kd-snackbar__message">{notice.message}</span>
          <TextButton onClick={() => snackbarStore.hide(notice.id)}>Close</TextButton>
        </div>
      )}
    </div>
  );
}
