import type { Authentication, OAuthProviderId, SignInResult } from "../../../../platform/authentication";
import type { Device } from "../../../../platform/device";

/** What the sign-in view reports after a method succeeded. */
export type SignInOutcome = "userCreated" | "signedIn" | "credentialLinked";

/**
 * Whether the view adds the method to the signed-in (anonymous) account, which keeps its user id,
 * or signs in to an account of its own.
 */
export type SignInTarget = "ownAccount" | "signedInAccount";

/** The OAuth providers in the order they are offered: Apple first, and only on iOS, then Google. */
export function offeredProviders(devicePlatform: Device["platform"]): readonly OAuthProviderId[] {
  return devicePlatform === "ios" ? ["apple.com", "google.com"] : ["google.com"];
}

function outcomeOf(result: SignInResult): SignInOutcome {
  return result.isNewUser ? "userCreated" : "signedIn";
}

/** Registers, signs in or links with an e-mail and password; failures reach the caller. */
export async function signInWithEmail(
  authentication: Authentication,
  target: SignInTarget,
  registering: boolean,
  email: string,
  password: string,
): Promise<SignInOutcome> {
  const address = email.trim();
  if (target === "signedInAccount") {
    await authentication.linkWithCredential({ kind: "password", email: address, password });
    return "credentialLinked";
  }
  const result = registering
    ? await authentication.createUserWithEmailAndPassword(address, password)
    : await authentication.signInWithEmailAndPassword(address, password);
  return outcomeOf(result);
}

/** Google or Apple, through the provider's own sign-in; failures (a cancelled chooser among them) reach the caller. */
export async function signInWithOAuthProvider(
  authentication: Authentication,
  target: SignInTarget,
  providerId: OAuthProviderId,
): Promise<SignInOutcome> {
  if (target === "signedInAccount") {
    await authentication.linkWithCredential({ kind: "oauth", providerId });
    return "credentialLinked";
  }
  return outcomeOf(await authentication.signInWithProvider(providerId));
}
