import type { Unsubscribe } from "./document_database";

/** The ID token of the signed-in user, with its claims (custom claims such as "role" among them). */
export interface IdTokenResult {
  readonly token: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Seconds since the Unix epoch of the last sign-in. */
  readonly authTime: number;
  /** Seconds since the Unix epoch at which the token expires. */
  readonly expirationTime: number;
  readonly signInProvider: string;
}

/** The signed-in account as the authentication service reports it. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  /** International form ("+15551234567"); null until a phone is linked. */
  readonly phoneNumber: string | null;
  /** Provider ids linked to the account: "password", "google.com", "apple.com", "phone". */
  readonly providerIds: readonly string[];
  /** The current ID-token result; `forceRefresh` fetches a new one with fresh custom claims. */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

/** An account's profile as a value (the list of providers frozen); the adapter answers for its tokens. */
export abstract class AuthUserValue implements AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly providerIds: readonly string[];

  constructor(profile: Omit<AuthUser, "getIdTokenResult">) {
    this.uid = profile.uid;
    this.isAnonymous = profile.isAnonymous;
    this.email = profile.email;
    this.displayName = profile.displayName;
    this.phoneNumber = profile.phoneNumber;
    this.providerIds = Object.freeze([...profile.providerIds]);
  }

  abstract getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

export type OAuthProviderId = "google.com" | "apple.com";

/** A credential that can sign in or be linked to the signed-in account. */
export type AuthCredential =
  | { readonly kind: "password"; readonly email: string; readonly password: string }
  | { readonly kind: "oauth"; readonly providerId: OAuthProviderId }
  | { readonly kind: "phone"; readonly verificationId: string; readonly verificationCode: string };

export interface SignInResult {
  readonly user: AuthUser;
  /** True when this sign-in created the account. */
  readonly isNewUser: boolean;
}

/**
 * Callbacks of phone verification. `codeSent` hands on the verification id and a resend token;
 * `verificationCompleted` fires when the device confirmed the number by itself (a credential is
 * ready); `codeAutoRetrievalTimeout` when automatic retrieval gave up.
 */
export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken: number): void;
  verificationFailed(error: unknown): void;
  verificationCompleted(credential: AuthCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneVerificationRequest {
  readonly phoneNumber: string;
  readonly timeoutMilliseconds: number;
  readonly forceResendingToken?: number;
  readonly callbacks: PhoneVerificationCallbacks;
}

/**
 * The authentication port. Failures are `ServiceError`s with the hosted service's codes
 * ("email-already-in-use", "wrong-password", "user-not-found", "invalid-email", "weak-password",
 * "credential-already-in-use", "requires-recent-login", "invalid-verification-code",
 * "network-request-failed", ...).
 */
export interface Authentication {
  readonly currentUser: AuthUser | null;
  /** Every sign-in, sign-out, token refresh and profile change (such as a newly linked credential). */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInAnonymously(): Promise<SignInResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  /** Google or Apple: opens the provider's sign-in (a local chooser with the local backend). */
  signInWithProvider(providerId: OAuthProviderId): Promise<SignInResult>;
  /** Links the credential to the signed-in account, keeping its user id. */
  linkWithCredential(credential: AuthCredential): Promise<SignInResult>;
  /** Sends a code; resolves when the request was accepted, then the callbacks follow. */
  verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void>;
  /** Requires a recent sign-in; otherwise fails with "requires-recent-login". */
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
}
