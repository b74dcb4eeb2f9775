import { config } from "../../../config";
import { EasyNotifier } from "../../../logic/utils/easy_notifier";
import type { Authentication } from "../../../platform/authentication";
import { openOutsideLink } from "../../shared/open_outside_link";
import { showErrorSnackBar, showSuccessSnackbar } from "../../shared/snackbars/show_snackbar";

/** What a confirmation dialog asks, and what its action button does. */
export interface ConfirmActionRequest {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly actionLabel: string;
  readonly action: () => void | Promise<void>;
}

export const accountMessages = {
  actionFailed: "Error please try again.",
  userDeleted: "User successfully deleted.",
  phoneCopied: "Phone copied to clipboard!",
} as const;

/**
 * The account sheet's own state while it is open: its busy flag, the confirmation dialog on top of
 * it, if any, and whether the deletion dialog is open. Created with each opening of the sheet and
 * dropped with it.
 */
export class AccountSheetState extends EasyNotifier {
  private busyFlag = false;
  private confirmRequest: ConfirmActionRequest | undefined;
  private deletionShown = false;

  constructor(private readonly authentication: Authentication) {
    super();
  }

  /** Set while a confirmed action runs; the confirmation dialog's action button shows progress meanwhile. */
  get busy(): boolean {
    return this.busyFlag;
  }

  get confirmation(): ConfirmActionRequest | undefined {
    return this.confirmRequest;
  }

  get deletionDialogOpen(): boolean {
    return this.deletionShown;
  }

  showConfirmActionDialog(request: ConfirmActionRequest): void {
    this.notify(() => {
      this.confirmRequest = request;
    });
  }

  /** The cancel button, Escape or the scrim. */
  dismissConfirmation(request: ConfirmActionRequest): void {
    if (this.confirmRequest !== request) return;
    this.notify(() => {
      this.confirmRequest = undefined;
    });
  }

  /**
   * The action button: runs the action with the busy flag set. A failure is told only while its
   * dialog is still shown; either way the flag is cleared and the dialog closed afterwards.
   */
  async confirm(request: ConfirmActionRequest): Promise<void> {
    this.setBusy(true);
    try {
      await request.action();
    } catch {
      if (this.confirmRequest === request) showErrorSnackBar(accountMessages.actionFailed);
    } finally {
      this.setBusy(false);
      this.dismissConfirmation(request);
    }
  }

  confirmLogOut(signOut: () => void): void {
    this.showConfirmActionDialog({
      title: "Log Out",
      message: "Are you sure you want to log out?",
      cancelLabel: "Cancel",
      actionLabel: "Log Out",
      action: signOut,
    });
  }

  openDeletionDialog(): void {
    this.notify(() => {
      this.deletionShown = true;
    });
  }

  closeDeletionDialog(): void {
    this.notify(() => {
      this.deletionShown = false;
    });
  }

  /**
   * Deletes the signed-in account. The app removes no data itself: the service then reports that
   * nobody is signed in, which clears the device and sends the person to sign-in. The dialog stays
   * open until then. The service refuses when the last sign-in is not recent; any refusal asks the
   * person to sign in again.
   */
  async deleteAccount(): Promise<void> {
    try {
      if (this.authentication.currentUser !== null) await this.authentication.deleteCurrentUser();
      if (this.deletionShown) showSuccessSnackbar(accountMessages.userDeleted);
    } catch {
      this.showConfirmActionDialog({
        title: "Sensitive Operation",
        message: "Sensitive operation. You must sign out and sign in again to confirm ownership.",
        cancelLabel: "Okay",
        actionLabel: "Help",
        action: () => openOutsideLink(config().helpCentreUrl),
      });
    }
  }

  private setBusy(value: boolean): void {
    this.notify(() => {
      this.busyFlag = value;
    });
  }
}
