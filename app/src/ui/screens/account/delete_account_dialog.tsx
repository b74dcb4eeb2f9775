import type { ReactNode } from "react";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { TextButton } from "../../shared/buttons/text_button";
import { Dialog } from "../../shared/containers/dialog";
import type { AccountSheetState } from "./account_sheet_state";

export interface DeleteAccountDialogProps {
  readonly state: AccountSheetState;
  /** A dialog shown on top of this one (the refusal of a deletion). */
  readonly children?: ReactNode;
}

/** Asks before deleting the account; its "Delete Account" leaves the dialog open. */
export function DeleteAccountDialog({ state, children }: DeleteAccountDialogProps) {
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) state.closeDeletionDialog();
      }}
      title="Delete Account"
      actions={
        <>
          <TextButton onClick={() => state.closeDeletionDialog()}>Cancel</TextButton>
          <TextButton className="kd-account-sheet__danger" onClick={() => fireAndForget(state.deleteAccount())}>
            Delete Account
          </TextButton>
        </>
      }
    >
      <p className="kd-account-dialog__message">
        Are you sure you want to delete your account and all data? This cannot be undone.
      </p>
      {children}
    </Dialog>
  );
}
