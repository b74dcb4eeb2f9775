import type { CallOptions } from "../../../platform/cloud_functions";
import { platform } from "../../../platform/platform";

export const cloudFunctionCallOptions: CallOptions = { region: "us-central1", timeoutMilliseconds: 60_000 };

export const cloudFunctionNames = {
  voteOnEntityPoll: "voteOnEntityPoll",
  userSetTimezone: "userSetTimezone",
  loadImageByName: "loadImageByName",
} as const;

/** The backend's callable functions. Failures are the functions' errors, passed on unchanged. */
export class CloudFunctionsService {
  /** `inFavorOf` true is Keep. The result is ignored: the vote's effects arrive through the documents. */
  async voteOnEntityPoll(entityId: string, inFavorOf: boolean): Promise<void> {
    await call(cloudFunctionNames.voteOnEntityPoll, { entityPollId: entityId, inFavorOf });
  }

  /** Stores the device's IANA time-zone name with the signed-in user's document. */
  async userSetTimezone(): Promise<void> {
    await call(cloudFunctionNames.userSetTimezone, { timeZoneIANA: platform().clock.timeZone() });
  }

  /** The address of an image of that name. Any failure means that no image was found. */
  async loadImageByName(entityName: string): Promise<string> {
    const result = await call(cloudFunctionNames.loadImageByName, { entityName });
    if (typeof result !== "string") {
      throw new TypeError(`cloud_functions_service: loadImageByName answered ${typeof result}, not an address`);
    }
    return result;
  }
}

function call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown> {
  return platform().cloudFunctions.call(name, data, cloudFunctionCallOptions);
}
