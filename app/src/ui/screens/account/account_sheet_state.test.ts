/*
 * Exercises AccountSheetState without rendering a view, against a test platform whose backend,
 * clock and device can be inspected. The first group drives confirm through success, failure and
 * failure after dismissal; the second deletes an account with a recent and with an old sign-in.
 * Outcomes are read from the state's getters, the shared snackbar store and the backend's
 * accounts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config, loadConfig } from "../../../config";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../../testing/test_platform";
import { snackbarStore } from "../../shared/snackbars/snackbar_store";
import { AccountSheetState, accountMessages, type ConfirmActionRequest } from "./account_sheet_state";

let test: BackedTestPlatform;

// The configuration is loaded once for the whole file; the last test reads the help address from
// it, both through the action and in its expectation.
beforeAll(async () => {
  // Search credentials given, so that nothing is fetched.
  await loadConfig({ VITE_KOD_SEARCH_APP_ID: "TESTAPP", VITE_KOD_SEARCH_API_KEY: "key" }, "http://127.0.0.1:8787");
});

beforeEach(() => {
  test = installBackedTestPlatform();
  // The snackbar store is shared by all tests here. Without this, the message left by the failing
  // action would break the next test, which expects none.
  snackbarStore.hide();
});

afterEach(async () => {
  await test.close();
});

function request(action: () => void | Promise<void>): ConfirmActionRequest {
  return { title: "Log Out", message: "Sure?", cancelLabel: "Cancel", actionLabel: "Log Out", action };
}

describe("a confirmed action", () => {
  it("runs with the busy flag set, then clears it and closes the dialog", async () => {
    const state = new AccountSheetState(test.platform.authentication);
    // The flag is sampled inside the action because confirm has already cleared it by the time its
    // promise resolves. The single true also proves that the action ran exactly once.
    const busyWhileRunning: boolean[] = [];
    const asked = request(() => {
      busyWhileRunning.push(state.busy);
    });
    state.showConfirmActionDialog(asked);
    await state.confirm(asked);
    expect(busyWhileRunning).toEqual([true]);
    expect(state.busy).toBe(false);
    expect(state.confirmation).toBeUndefined();
    expect(snackbarStore.current).toBeUndefined();
  });

  it('that fails says "Error please try again." while its dialog is shown, and closes it', async () => {
    const state = new AccountSheetState(test.platform.authentication);
    const failing = request(() => Promise.reject(new Error("no network")));
    state.showConfirmActionDialog(failing);
    await state.confirm(failing);
    expect(snackbarStore.current?.message).toBe(accountMessages.actionFailed);
    expect(state.confirmation).toBeUndefined();
    expect(state.busy).toBe(false);
  });

  it("that fails after its dialog was dismissed says nothing", async () => {
    const state = new AccountSheetState(test.platform.authentication);
    // A promise executor runs synchronously, so the real reject replaces this placeholder as soon
    // as confirm calls the action, before fail is used below.
    let fail: (error: Error) => void = () => {};
    const failing = request(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    state.showConfirmActionDialog(failing);
    // Deliberately not awaited yet: confirm runs up to its own await and leaves the action
    // pending. The dismissal then clears the request, so when the rejection arrives the identity
    // check in confirm no longer matches and no message is shown.
    const running = state.confirm(failing);
    state.dismissConfirmation(failing);
    fail(new Error("late"));
    await running;
    expect(snackbarStore.current).toBeUndefined();
  });
});

describe("deleting the account", () => {
  it('deletes an account signed in recently and says "User successfully deleted."', async () => {
    const state = new AccountSheetState(test.platform.authentication);
    const { user } = await test.authentication.signInAnonymously();
    // The success message is shown only while the deletion dialog is open, so the test has to open
    // it first.
    state.openDeletionDialog();
    await state.deleteAccount();
    expect(snackbarStore.current?.message).toBe(accountMessages.userDeleted);
    expect(test.authentication.currentUser).toBeNull();
    expect(test.backend.accounts.getUser(user.uid)).toBeUndefined();
    expect(state.confirmation).toBeUndefined();
  });

  it('of a sign-in older than the backend\'s window asks for "Sensitive Operation", whose "Help" opens the help form', async () => {
    const state = new AccountSheetState(test.platform.authentication);
    const { user } = await test.authentication.signInAnonymously();
    state.openDeletionDialog();
    // Moves the clock on by 301 seconds between sign-in and deletion, which makes the sign-in too
    // old for the backend.
    test.clock.advance(301_000);
    await state.deleteAccount();

    expect(snackbarStore.current).toBeUndefined();
    expect(test.backend.accounts.getUser(user.uid)).toBeDefined();
    const sensitive = state.confirmation;
    expect(sensitive).toMatchObject({
      title: "Sensitive Operation",
      message: "Sensitive operation. You must sign out and sign in again to confirm ownership.",
      cancelLabel: "Okay",
      actionLabel: "Help",
    });
    // Narrows the type for confirm; an undefined request has already failed the match above.
    if (sensitive === undefined) return;
    await state.confirm(sensitive);
    expect(test.device.openedUrls).toEqual([config().helpCentreUrl]);
    expect(state.confirmation).toBeUndefined();
    // Confirming clears only the confirmation. The deletion dialog has its own flag and stays open
    // beneath it.
    expect(state.deletionDialogOpen).toBe(true);
  });
});
