/** Milliseconds since the Unix epoch. Injected so that tests control time. */
export interface Clock {
  now(): number;
}

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Claims an administrator attaches to an account; they travel in every ID token (e.g. `{ role: "admin" }`). */
export type CustomClaims = { readonly [claim: string]: JsonValue };

export type OAuthProvider = "google.com" | "apple.com";

/** How a session was started; the `sign_in_provider` of its ID tokens. */
export type SignInProvider = "anonymous" | "password" | "phone" | OAuthProvider;

/** Providers that can be linked to an account as credentials. */
export type CredentialProvider = Exclude<SignInProvider, "anonymous">;

export const oauthProviders: readonly OAuthProvider[] = ["google.com", "apple.com"];

/** An account as other modules and clients see it. Holds no secrets. */
export interface UserRecord {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  /** E.164, such as "+15551234567". */
  readonly phoneNumber: string | null;
  /** Linked credential providers, in the order they were linked. */
  readonly providers: readonly CredentialProvider[];
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  readonly lastSignInAt: number;
  readonly customClaims: CustomClaims;
}

/** What the local provider chooser hands back: a test account of Google or Apple. */
export interface ProviderProfile {
  readonly provider: OAuthProvider;
  readonly email: string;
  readonly displayName?: string | null;
}

/** A proof of identity that can start a session or be linked to an account. */
export type Credential =
  | { readonly kind: "password"; readonly email: string; readonly password: string }
  | ({ readonly kind: "oauth" } & ProviderProfile)
  | { readonly kind: "phone"; readonly verificationId: string; readonly verificationCode: string };

/** The result of every operation that signs in. */
export interface AuthSession {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly user: UserRecord;
  /** True when this operation created the account. */
  readonly isNewUser: boolean;
}

/** What a valid ID token says about its bearer. */
export interface VerifiedIdentity {
  readonly uid: string;
  readonly signInProvider: SignInProvider;
  /** Seconds since the Unix epoch of the sign-in that started the session. */
  readonly authTime: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  /** Custom claims as they were when the token was issued. */
  readonly claims: CustomClaims;
}

export interface PhoneVerification {
  readonly verificationId: string;
  /** Passing it to the next send supersedes this verification's code. */
  readonly resendToken: number;
}

/** A code that can still be entered; for the development endpoint only. */
export interface PendingVerificationCode {
  readonly verificationId: string;
  readonly phoneNumber: string;
  readonly code: string;
  /** Milliseconds since the Unix epoch. */
  readonly expiresAt: number;
}

/**
 * Failure codes of the accounts service, in the hosted authentication service's spelling (without
 * its "auth/" prefix). They travel as `ServiceError.code`.
 */
export const authErrorCodes = [
  "email-already-in-use",
  "invalid-email",
  "weak-password",
  "wrong-password",
  "user-not-found",
  "credential-already-in-use",
  "account-exists-with-different-credential",
  "provider-already-linked",
  "invalid-verification-code",
  "invalid-verification-id",
  "code-expired",
  "too-many-requests",
  "requires-recent-login",
  "invalid-phone-number",
  "user-token-expired",
] as const;

export type AuthErrorCode = (typeof authErrorCodes)[number];

export function isAuthErrorCode(code: string): code is AuthErrorCode {
  return (authErrorCodes as readonly string[]).includes(code);
}
