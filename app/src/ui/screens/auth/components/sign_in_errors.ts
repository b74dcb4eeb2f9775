import { isServiceError } from "@keep-or-drop/protocol";

/** Where a failed sign-in is explained: under the e-mail field, under the password field, or above the buttons. */
export type SignInErrorPlace = "email" | "password" | "form";

export interface SignInError {
  readonly place: SignInErrorPlace;
  readonly message: string;
}

/** The backend's lower bound; checked before sending so a person learns it without a round trip. */
export const minimumPasswordLength = 6;

const messagesByCode: Readonly<Record<string, SignInError>> = {
  "invalid-email": { place: "email", message: "Please enter a valid e-mail address." },
  "email-already-in-use": { place: "email", message: "An account already uses this e-mail address." },
  "user-not-found": { place: "email", message: "No account uses this e-mail address." },
  "wrong-password": { place: "password", message: "The password is wrong." },
  "invalid-credential": { place: "password", message: "The e-mail address or the password is wrong." },
  "weak-password": {
    place: "password",
    message: `The password needs at least ${minimumPasswordLength} characters.`,
  },
  "network-request-failed": { place: "form", message: "No connection. Please check the network and try again." },
  "credential-already-in-use": { place: "form", message: "This sign-in already belongs to another account." },
  "provider-already-linked": { place: "form", message: "This sign-in method is already linked to the account." },
  "too-many-requests": { place: "form", message: "Too many attempts. Please wait a moment and try again." },
};

/**
 * What a person is told about a failed sign-in, registration or link. Internal error text never
 * reaches the screen: unknown failures get one general line. A cancelled provider sign-in is no
 * failure worth a message (undefined).
 */
export function signInErrorOf(error: unknown): SignInError | undefined {
  if (isServiceError(error, "popup-closed-by-user") || isServiceError(error, "cancelled-popup-request")) {
    return undefined;
  }
  if (isServiceError(error)) {
    const known = messagesByCode[error.code];
    if (known !== undefined) return known;
  }
  return { place: "form", message: "Something went wrong. Please try again." };
}

// A plain shape check; the backend decides what it accepts.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The errors a form can show before anything is sent: an e-mail that cannot be one, a short password. */
export function localSignInErrors(email: string, password: string, registering: boolean): readonly SignInError[] {
  const errors: SignInError[] = [];
  if (!emailShape.test(email.trim())) errors.push({ place: "email", message: "Please enter a valid e-mail address." });
  if (password === "") errors.push({ place: "password", message: "Please enter a password." });
  else if (registering && password.length < minimumPasswordLength) {
    errors.push({ place: "password", message: `The password needs at least ${minimumPasswordLength} characters.` });
  }
  return errors;
}
