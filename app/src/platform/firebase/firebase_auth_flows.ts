import type { PluginListenerHandle } from "@capacitor/core";
import { FirebaseAuthentication as NativeAuthentication } from "@capacitor-firebase/authentication";
import { ServiceError } from "@keep-or-drop/protocol";
import {
  type Auth,
  type AuthCredential,
  GoogleAuthProvider,
  linkWithCredential,
  linkWithPopup,
  OAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPopup,
} from "firebase/auth";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import type { OAuthProviderId } from "../authentication";
import type { OAuthFlow, PhoneCodeSender } from "./firebase_authentication";

function webProvider(providerId: OAuthProviderId): GoogleAuthProvider | OAuthProvider {
  return providerId === "google.com" ? new GoogleAuthProvider() : new OAuthProvider("apple.com");
}

/** The web's Google and Apple sign-in: the client's popup. */
export const popupOAuthFlow: OAuthFlow = {
  signIn: (auth, providerId) => signInWithPopup(auth, webProvider(providerId)),
  link: (user, providerId) => linkWithPopup(user, webProvider(providerId)),
};

/**
 * The native sheet of Google or Apple, without signing the native layer in: its credential then
 * signs in the client, which is the one session the app knows.
 */
async function nativeCredential(providerId: OAuthProviderId): Promise<AuthCredential> {
  if (providerId === "google.com") {
    const result = await NativeAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (idToken === undefined) throw new ServiceError("internal", "Google's sign-in returned no ID token");
    return GoogleAuthProvider.credential(idToken, result.credential?.accessToken);
  }
  const result = await NativeAuthentication.signInWithApple({ skipNativeAuth: true });
  const idToken = result.credential?.idToken;
  if (idToken === undefined) throw new ServiceError("internal", "Apple's sign-in returned no ID token");
  const rawNonce = result.credential?.nonce;
  return new OAuthProvider("apple.com").credential(rawNonce === undefined ? { idToken } : { idToken, rawNonce });
}

export const nativeOAuthFlow: OAuthFlow = {
  signIn: async (auth, providerId) => signInWithCredential(auth, await nativeCredential(providerId)),
  link: async (user, providerId) => linkWithCredential(user, await nativeCredential(providerId)),
};

/**
 * The web's phone verification: an invisible reCAPTCHA in a box of its own, made anew for every
 * send (a verifier that has been used cannot be used again).
 */
export function recaptchaPhoneCodeSender(host: Document): PhoneCodeSender {
  return {
    async send(auth: Auth, request, events) {
      const box = host.createElement("div");
      box.hidden = true;
      host.body.append(box);
      const verifier = new RecaptchaVerifier(auth, box, { size: "invisible" });
      try {
        events.codeSent(await new PhoneAuthProvider(auth).verifyPhoneNumber(request.phoneNumber, verifier));
      } catch (error) {
        events.failed(error);
      } finally {
        verifier.clear();
        box.remove();
      }
    },
  };
}

/**
 * The device's phone verification (Android may read the code by itself). The native layer is not
 * signed in; the code, typed or read, builds the credential the client links. An instant
 * verification that brings no code gives the client nothing to link, so the person types the code.
 */
export const nativePhoneCodeSender: PhoneCodeSender = {
  async send(_auth, request, events) {
    let verificationId: string | undefined;
    let handles: readonly PluginListenerHandle[] = [];
    const removeAll = () => Promise.all(handles.map((handle) => handle.remove()));
    handles = await Promise.all([
      NativeAuthentication.addListener("phoneCodeSent", (event) => {
        verificationId = event.verificationId;
        events.codeSent(event.verificationId);
      }),
      NativeAuthentication.addListener("phoneVerificationCompleted", (event) => {
        if (verificationId !== undefined && event.verificationCode !== undefined) {
          events.codeRetrieved(verificationId, event.verificationCode);
        }
        fireAndForget(removeAll());
      }),
      NativeAuthentication.addListener("phoneVerificationFailed", (event) => {
        events.failed(new ServiceError("verification-failed", event.message));
        fireAndForget(removeAll());
      }),
    ]);
    try {
      await NativeAuthentication.signInWithPhoneNumber({
        phoneNumber: request.phoneNumber,
        skipNativeAuth: true,
        resendCode: request.resend,
        timeout: Math.round(request.timeoutMilliseconds / 1000),
      });
    } catch (error) {
      await removeAll();
      throw error;
    }
  },
};
