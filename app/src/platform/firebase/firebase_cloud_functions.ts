import { type Functions, httpsCallable } from "firebase/functions";
import type { CallOptions, CloudFunctions } from "../cloud_functions";
import { mapFirebaseError } from "./firebase_errors";

/**
 * Callables through the client, which sends the signed-in caller's ID token. Codes are the
 * client's without their "functions/" prefix ("deadline-exceeded" when the time-out passed).
 */
export class FirebaseCloudFunctions implements CloudFunctions {
  constructor(private readonly functionsIn: (region: string) => Functions) {}

  async call(name: string, data: Readonly<Record<string, unknown>>, options: CallOptions): Promise<unknown> {
    const callable = httpsCallable(this.functionsIn(options.region), name, { timeout: options.timeoutMilliseconds });
    try {
      return (await callable(data)).data;
    } catch (error) {
      throw mapFirebaseError(error, (code) => code.replace(/^functions\//, ""));
    }
  }
}
