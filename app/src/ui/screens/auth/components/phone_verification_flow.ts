import { EasyNotifier } from "../../../../logic/utils/easy_notifier";
import { fireAndForget } from "../../../../logic/utils/fire_and_forget";
import type { AuthCredential, Authentication, PhoneVerificationCallbacks } from "../../../../platform/authentication";
import type { CrashReporter } from "../../../../platform/crash_reporter";
import { showErrorSnackBar, showSuccessSnackbar } from "../../../shared/snackbars/show_snackbar";

/** How long the device may try to read the sent code by itself (the service's default is 30 s). */
export const autoRetrievalTimeoutMilliseconds = 100_000;

export const phoneVerificationMessages = {
  unexpected: "An unexpected error occurred, please try again.",
  verificationFailed: "Verification failed, please try again.",
  noNumber: "Sorry, please try again.",
  noVerificationId: "Please try again in a moment.",
  incorrectCode: "Incorrect code, please try again.",
  verified: "Phone was successfully verified!",
  resent: "Verification code resent!",
} as const;

export interface PhoneVerificationDependencies {
  readonly authentication: Authentication;
  readonly crashReporter: CrashReporter;
  readonly logUserLinkedPhone: () => Promise<void>;
}

/**
 * The state of the phone screen and its operations: send a code to a number, resend it, check a
 * typed (or automatically read) code by linking it to the signed-in account. It navigates nowhere:
 * once the phone is linked the account changes and the route guard moves the person on.
 *
 * The screen marks the flow detached when it goes away; the messages that only make sense on the
 * screen are then left out, and no state changes reach a view that is gone.
 */
export class PhoneVerificationFlow extends EasyNotifier {
  private number: string | undefined;
  private id: string | undefined;
  private token: number | undefined;
  private sent = false;
  private attached = true;

  constructor(private readonly dependencies: PhoneVerificationDependencies) {
    super();
  }

  get phoneNumber(): string | undefined {
    return this.number;
  }

  get verificationId(): string | undefined {
    return this.id;
  }

  get resendToken(): number | undefined {
    return this.token;
  }

  /** Selects the code page. */
  get codeSent(): boolean {
    return this.sent;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** The screen shows the flow (again). */
  attach(): void {
    this.attached = true;
  }

  /** The screen went away. */
  detach(): void {
    this.attached = false;
  }

  /** Forgets the number, the verification id and the resend token, and goes back to the number page. */
  reset(): void {
    this.change(() => {
      this.number = undefined;
      this.id = undefined;
      this.token = undefined;
      this.sent = false;
    });
  }

  async verifyPhoneNumber(phoneNumber: string): Promise<void> {
    this.change(() => {
      this.number = phoneNumber;
    });
    await this.request(phoneNumber, undefined);
  }

  async resendCode(): Promise<void> {
    const phoneNumber = this.number;
    if (phoneNumber === undefined) {
      showErrorSnackBar(phoneVerificationMessages.noNumber);
      this.reset();
      return;
    }
    if (this.token === undefined) {
      await this.verifyPhoneNumber(phoneNumber);
      return;
    }
    await this.request(phoneNumber, this.token);
  }

  /** Whether the code was accepted. */
  async verifyCode(code: string): Promise<boolean> {
    const verificationId = this.id;
    if (verificationId === undefined) {
      showErrorSnackBar(phoneVerificationMessages.noVerificationId);
      return false;
    }
    return this.enrollUser({ kind: "phone", verificationId, verificationCode: code });
  }

  /** Links the phone credential to the signed-in account; whether it was linked. */
  async enrollUser(credential: AuthCredential): Promise<boolean> {
    try {
      await this.dependencies.authentication.linkWithCredential(credential);
    } catch (error) {
      this.record(error);
      if (this.attached) showErrorSnackBar(phoneVerificationMessages.incorrectCode);
      return false;
    }
    if (this.attached) {
      showSuccessSnackbar(phoneVerificationMessages.verified);
      fireAndForget(this.dependencies.logUserLinkedPhone());
    }
    return true;
  }

  private async request(phoneNumber: string, forceResendingToken: number | undefined): Promise<void> {
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: (verificationId, resendToken) => {
        this.change(() => {
          this.id = verificationId;
          this.token = resendToken;
        });
        this.change(() => {
          this.sent = true;
        });
      },
      verificationFailed: () => {
        showErrorSnackBar(phoneVerificationMessages.verificationFailed);
        this.reset();
      },
      verificationCompleted: (credential) => fireAndForget(this.enrollUser(credential)),
      codeAutoRetrievalTimeout: () => console.debug("Timeout"),
    };
    try {
      await this.dependencies.authentication.verifyPhoneNumber({
        phoneNumber,
        timeoutMilliseconds: autoRetrievalTimeoutMilliseconds,
        callbacks,
        ...(forceResendingToken === undefined ? {} : { forceResendingToken }),
      });
    } catch (error) {
      this.record(error);
      this.reset();
      if (this.attached) showErrorSnackBar(phoneVerificationMessages.unexpected);
    }
  }

  private record(error: unknown): void {
    fireAndForget(this.dependencies.crashReporter.recordError(error, { fatal: false }));
  }

  /** State changes after the screen went away would reach nobody. */
  private change(update: () => void): void {
    if (this.attached) this.notify(update);
    else update();
  }
}
