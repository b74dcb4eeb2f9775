import { isServiceError, ServiceError } from "@keep-or-drop/protocol";
import {
  type Auth,
  EmailAuthProvider,
  type AuthCredential as FirebaseAuthCredential,
  type User as FirebaseUser,
  getAdditionalUserInfo,
  linkWithCredential,
  onIdTokenChanged,
  PhoneAuthCredential,
  signInAnonymously,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword as signUpWithEmailAndPassword,
  type UserCredential,
} from "firebase/auth";
import {
  type AuthCredential,
  type Authentication,
  type AuthUser,
  AuthUserValue,
  type IdTokenResult,
  type OAuthProviderId,
  type PhoneVerificationRequest,
  type SignInResult,
} from "../authentication";
import type { CancelTimer, Clock } from "../clock";
import type { Unsubscribe } from "../document_database";
import { mapFirebaseError } from "./firebase_errors";

/** Google and Apple: the platform's own flow (a popup on the web, the native sheet on devices). */
export interface OAuthFlow {
  signIn(auth: Auth, providerId: OAuthProviderId): Promise<UserCredential>;
  link(user: FirebaseUser, providerId: OAuthProviderId): Promise<UserCredential>;
}

/** What a phone-code send reports back, in the order it happens. */
export interface PhoneCodeEvents {
  codeSent(verificationId: string): void;
  /** The device read the code by itself. */
  codeRetrieved(verificationId: string, verificationCode: string): void;
  failed(error: unknown): void;
}

/**
 * Sends a code by text message: the invisible reCAPTCHA and the client on the web, the native
 * verification on devices. Resolves once the request was made; the events follow.
 */
export interface PhoneCodeSender {
  send(
    auth: Auth,
    request: { readonly phoneNumber: string; readonly timeoutMilliseconds: number; readonly resend: boolean },
    events: PhoneCodeEvents,
  ): Promise<void>;
}

export interface FirebaseAuthenticationOptions {
  readonly auth: Auth;
  readonly clock: Clock;
  readonly oauth: OAuthFlow;
  readonly phone: PhoneCodeSender;
}

/** The port's codes are the client's without its "auth/" prefix. */
export function authErrorCode(code: string): string {
  return code.startsWith("auth/") ? code.slice("auth/".length) : code;
}

export function authServiceError(error: unknown): unknown {
  return mapFirebaseError(error, authErrorCode);
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw authServiceError(error);
  }
}

function epochSeconds(dateText: string): number {
  return Math.floor(Date.parse(dateText) / 1000);
}

/**
 * A snapshot of the client's user at one moment: the client changes its user object in place, the
 * port's users are values. The ID token is asked of the live user, so an old snapshot still gets
 * fresh tokens while its account is signed in.
 */
class FirebaseAuthUser extends AuthUserValue {
  constructor(private readonly user: FirebaseUser) {
    super({
      uid: user.uid,
      isAnonymous: user.isAnonymous,
      email: user.email,
      displayName: user.displayName,
      phoneNumber: user.phoneNumber,
      providerIds: user.providerData.map((info) => info.providerId),
    });
  }

  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return mapped(async () => {
      const result = await this.user.getIdTokenResult(forceRefresh);
      return {
        token: result.token,
        claims: Object.freeze({ ...result.claims }),
        authTime: epochSeconds(result.authTime),
        expirationTime: epochSeconds(result.expirationTime),
        signInProvider: result.signInProvider ?? "",
      };
    });
  }
}

/**
 * The authentication port over the hosted client. The client keeps the session (in IndexedDB on the
 * web and in the app's web view) and renews tokens; every ID-token change — sign-in, sign-out,
 * renewal, a newly linked credential — is one user change here.
 */
export class FirebaseAuthentication implements Authentication {
  private readonly auth: Auth;
  private readonly options: FirebaseAuthenticationOptions;
  private snapshot: { readonly live: FirebaseUser; readonly user: FirebaseAuthUser } | undefined;
  private readonly autoRetrievalTimers = new Map<string, CancelTimer>();
  private resendTokens = 0;

  constructor(options: FirebaseAuthenticationOptions) {
    this.options = options;
    this.auth = options.auth;
  }

  get currentUser(): AuthUser | null {
    const live = this.auth.currentUser;
    return live === null ? null : this.userOf(live);
  }

  /** One snapshot per state the client reported, so that repeated reads give the same object. */
  private userOf(live: FirebaseUser, fresh = false): FirebaseAuthUser {
    if (fresh || this.snapshot === undefined || this.snapshot.live !== live) {
      this.snapshot = { live, user: new FirebaseAuthUser(live) };
    }
    return this.snapshot.user;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onIdTokenChanged(this.auth, (user) => listener(user === null ? null : this.userOf(user, true)));
  }

  signInAnonymously(): Promise<SignInResult> {
    return this.signedIn(() => signInAnonymously(this.auth));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signedIn(() => signUpWithEmailAndPassword(this.auth, email, password));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signedIn(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  signInWithProvider(providerId: OAuthProviderId): Promise<SignInResult> {
    return this.signedIn(() => this.options.oauth.signIn(this.auth, providerId));
  }

  async linkWithCredential(credential: AuthCredential): Promise<SignInResult> {
    const user = this.auth.currentUser;
    if (user === null) throw notSignedIn();
    let result: SignInResult;
    try {
      result = await this.signedIn(() =>
        credential.kind === "oauth"
          ? this.options.oauth.link(user, credential.providerId)
          : linkWithCredential(user, clientCredential(credential)),
      );
    } catch (error) {
      // The client reports a phone number of another account as an account that "exists with a
      // different credential"; the port's code for a credential another account holds is this one.
      if (credential.kind === "phone" && isServiceError(error, "account-exists-with-different-credential")) {
        throw new ServiceError("credential-already-in-use", error.message, { cause: error });
      }
      throw error;
    }
    if (credential.kind === "phone") this.cancelAutoRetrievalTimer(credential.verificationId);
    return result;
  }

  /**
   * Failures of the send go to `verificationFailed`; the promise resolves either way. The client
   * has no resend token of its own, so each send hands out the next number; passing one back asks
   * for a new code to the same number. When the device does not read the code by itself,
   * `codeAutoRetrievalTimeout` follows `timeoutMilliseconds` after the code was sent.
   */
  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    const { callbacks } = request;
    const resendToken = ++this.resendTokens;
    try {
      await this.options.phone.send(
        this.auth,
        {
          phoneNumber: request.phoneNumber,
          timeoutMilliseconds: request.timeoutMilliseconds,
          resend: request.forceResendingToken !== undefined,
        },
        {
          codeSent: (verificationId) => {
            callbacks.codeSent(verificationId, resendToken);
            this.cancelAutoRetrievalTimer(verificationId);
            this.autoRetrievalTimers.set(
              verificationId,
              this.options.clock.setTimeout(() => {
                this.autoRetrievalTimers.delete(verificationId);
                callbacks.codeAutoRetrievalTimeout(verificationId);
              }, request.timeoutMilliseconds),
            );
          },
          codeRetrieved: (verificationId, verificationCode) => {
            this.cancelAutoRetrievalTimer(verificationId);
            callbacks.verificationCompleted({ kind: "phone", verificationId, verificationCode });
          },
          failed: (error) => callbacks.verificationFailed(authServiceError(error)),
        },
      );
    } catch (error) {
      callbacks.verificationFailed(authServiceError(error));
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw notSignedIn();
    await mapped(() => user.delete());
  }

  signOut(): Promise<void> {
    return mapped(() => this.auth.signOut());
  }

  private async signedIn(work: () => Promise<UserCredential>): Promise<SignInResult> {
    const credential = await mapped(work);
    return {
      user: this.userOf(credential.user, true),
      isNewUser: getAdditionalUserInfo(credential)?.isNewUser ?? false,
    };
  }

  private cancelAutoRetrievalTimer(verificationId: string): void {
    this.autoRetrievalTimers.get(verificationId)?.();
    this.autoRetrievalTimers.delete(verificationId);
  }
}

function clientCredential(credential: Exclude<AuthCredential, { kind: "oauth" }>): FirebaseAuthCredential {
  if (credential.kind === "password") return EmailAuthProvider.credential(credential.email, credential.password);
  // From its stored form rather than through the phone provider, which outside a browser is a stub.
  const phone = PhoneAuthCredential.fromJSON({
    verificationId: credential.verificationId,
    verificationCode: credential.verificationCode,
  });
  if (phone === null) throw new ServiceError("invalid-verification-code", "The verification is incomplete");
  return phone;
}

function notSignedIn(): ServiceError {
  return new ServiceError("unauthenticated", "Nobody is signed in");
}
