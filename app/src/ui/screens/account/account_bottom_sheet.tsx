/*
 * Lays out the account menu and turns each press into a call on the sheet's state, the device, the
 * router callback or an outside link. One AccountSheetState lives as long as the mounted sheet;
 * buttons change it, and the two selected values bring the change back as a render that shows or
 * removes a dialog. Logging out and deleting therefore never happen straight from a row: the press
 * only opens a dialog, and that dialog's own button runs the work.
 */
import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { faChevronRight, faXmark } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { config } from "../../../config";
import { AuthService } from "../../../logic/services/firebase/auth_service";
import { registeredType } from "../../../logic/services/service_registry";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { platform } from "../../../platform/platform";
import { useSelected } from "../../hooks/use_selected";
import { IconButton } from "../../shared/buttons/icon_button";
import { TextButton } from "../../shared/buttons/text_button";
import { Card } from "../../shared/containers/card";
import { ListRow } from "../../shared/containers/list_row";
import { FaIcon } from "../../shared/icons/fa_icon";
import { openOutsideLink } from "../../shared/open_outside_link";
import { showSuccessSnackbar } from "../../shared/snackbars/show_snackbar";
import { AccountSheetState, accountMessages } from "./account_sheet_state";
import { ConfirmActionDialog } from "./confirm_action_dialog";
import { DeleteAccountDialog } from "./delete_account_dialog";
import "./account.css";

/**
 * The two callbacks are independent: "Admin" calls only go, and the sheet then relies on its
 * holder to close it when the path changes. A holder that does not watch the location would leave
 * the sheet standing over the new screen.
 */
export interface AccountBottomSheetProps {
  /** Closes the sheet (or the dialog holding it). */
  readonly onClose: () => void;
  /** Navigation by location, from outside the router's views. */
  readonly go: (location: string) => void;
}

/**
 * React elements are immutable, so all five rows can share this one.
 */
const chevron = <FaIcon icon={faChevronRight} />;

/**
 * Support, the legal pages, administration for administrators, logging out and deleting the
 * account. Lives inside a modal popup (sheet or dialog); its own dialogs open on top of it.
 */
export function AccountBottomSheet({ onClose, go }: AccountBottomSheetProps) {
  // The initialiser form builds the state once per mount. Built in the render body instead, each
  // render would start with a fresh object and an open confirmation would be lost.
  const [state] = useState(() => new AccountSheetState(platform().authentication));
  // Read once: the sheet does not follow a role change while it is open.
  const [isAdmin] = useState(() => registeredType(AuthService).userIsAdmin === true);
  // The getter hands back the stored request object itself, so its identity holds until another
  // request replaces it or it is dismissed. A change of the busy flag alone does not render the
  // sheet again.
  const confirmation = useSelected(state, (current) => current.confirmation);
  const deletionOpen = useSelected(state, (current) => current.deletionDialogOpen);
  const settings = config();

  const callUs = async () => {
    // Closing comes first, so the sheet starts to leave without waiting for the clipboard. What
    // follows touches no component state and can finish after the unmount; if the copy rejects,
    // the success message is skipped.
    onClose();
    await platform().device.copyToClipboard(settings.supportPhoneDialling);
    showSuccessSnackbar(accountMessages.phoneCopied);
  };
  const open = (url: string) => fireAndForget(openOutsideLink(url));
  // Built once, placed in one of two spots below. A refused deletion sets the confirmation while
  // deletionOpen is true, so it nests inside the deletion dialog and lies on top of it; "Log Out"
  // sets it with deletionOpen false, so it stands alone.
  const confirmDialog =
    confirmation === undefined ? null : <ConfirmActionDialog state={state} request={confirmation} />;

  // The arrow given to confirmLogOut returns signOut's result although the parameter is typed as
  // returning void. Should that be a promise, confirm awaits it, which keeps the busy flag set
  // until it settles.
  return (
    <div className="kd-account-sheet">
      <div className="kd-account-sheet__title-bar">
        <BaseDialog.Title className="kd-account-sheet__title">Account</BaseDialog.Title>
        <IconButton className="kd-account-sheet__close" icon={faXmark} label="Close" onClick={onClose} />
      </div>
      <div className="kd-account-sheet__content">
        <h3 className="kd-account-sheet__section">Support</h3>
        <Card variant="outlined" className="kd-account-sheet__card">
          <ListRow
            headline={<span className="kd-account-sheet__call">{`Call Us   ${settings.supportPhoneDisplay}`}</span>}
            trailing={chevron}
            onClick={() => fireAndForget(callUs())}
          />
          <ListRow headline="Help Center" trailing={chevron} onClick={() => open(settings.helpCentreUrl)} />
          <ListRow headline="Feedback & Suggestions" trailing={chevron} onClick={() => open(settings.feedbackUrl)} />
        </Card>
        <h3 className="kd-account-sheet__section">Legal</h3>
        <Card variant="outlined" className="kd-account-sheet__card">
          <ListRow
            headline="Privacy Policy"
            trailing={chevron}
            onClick={() => open(`${settings.webSiteBaseUrl}/support/privacy_policy`)}
          />
          <ListRow
            headline="Terms of Use"
            trailing={chevron}
            onClick={() => open(`${settings.webSiteBaseUrl}/support/terms_conditions`)}
          />
        </Card>
        <h3 className="kd-account-sheet__section">Account</h3>
        <Card variant="outlined" className="kd-account-sheet__card kd-account-sheet__buttons">
          {isAdmin ? (
            <TextButton fullWidth onClick={() => go("/entityManagement")}>
              Admin
            </TextButton>
          ) : null}
          <TextButton fullWidth onClick={() => state.confirmLogOut(() => registeredType(AuthService).signOut())}>
            Log Out
          </TextButton>
          <TextButton fullWidth className="kd-account-sheet__danger" onClick={() => state.openDeletionDialog()}>
            Delete Account
          </TextButton>
        </Card>
        <div className="kd-account-sheet__end" />
      </div>
      {deletionOpen ? <DeleteAccountDialog state={state}>{confirmDialog}</DeleteAccountDialog> : confirmDialog}
    </div>
  );
}
