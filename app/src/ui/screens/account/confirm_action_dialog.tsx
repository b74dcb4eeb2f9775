/*
 * Shows one ConfirmActionRequest and reports the answer to the shared AccountSheetState, holding
 * no state of its own. Closing is indirect: confirm or dismissConfirmation clears the request
 * there, and the parent stops rendering this dialog.
 */
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { useSelected } from "../../hooks/use_selected";
import { TextButton } from "../../shared/buttons/text_button";
import { Dialog } from "../../shared/containers/dialog";
import { CircularProgressIndicator } from "../../shared/icons/circular_progress_indicator";
import type { AccountSheetState, ConfirmActionRequest } from "./account_sheet_state";

export interface ConfirmActionDialogProps {
  readonly state: AccountSheetState;
  readonly request: ConfirmActionRequest;
}

/** A question with a cancel and an action button; the action button turns into progress while the sheet is busy. */
export function ConfirmActionDialog({ state, request }: ConfirmActionDialogProps) {
  const busy = useSelected(state, (current) => current.busy);
  // While busy, the progress indicator takes the action button's place, so the action cannot be
  // started twice. Cancel stays usable: it does not stop the running action, but a later failure
  // is then not reported.
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) state.dismissConfirmation(request);
      }}
      title={request.title}
      actions={
        <>
          <TextButton onClick={() => state.dismissConfirmation(request)}>{request.cancelLabel}</TextButton>
          {busy ? (
            <CircularProgressIndicator size={24} strokeWidth={3} />
          ) : (
            <TextButton onClick={() => fireAndForget(state.confirm(request))}>{request.actionLabel}</TextButton>
          )}
        </>
      }
    >
      <p className="kd-account-dialog__message">{request.message}</p>
    </Dialog>
  );
}
