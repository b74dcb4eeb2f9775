import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import { platform } from "../../../../platform/platform";

/** The sign-in view tells the person; the app only records the failure, with the stack of where it was caught. */
export function recordSignInFailure(error: unknown): void {
  const recorded = error instanceof Error ? error : new Error(String(error));
  fireAndForget(platform().crashReporter.recordError(recorded, { fatal: false, reason: "sign-in failed" }));
}
