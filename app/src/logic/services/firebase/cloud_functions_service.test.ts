/*
 * Checks each callable function from the service through the functions port to the backend and
 * back. Some tests look at what the port receives, others at what the backend stores or answers
 * for the signed-in account. Each test installs its own platform, since the time zone and the
 * image fetch are fixed at installation, and signs in before calling.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { CallOptions } from "../../../platform/cloud_functions";
import { installPlatform } from "../../../platform/platform";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../../testing/test_platform";
import { CloudFunctionsService } from "./cloud_functions_service";

/**
 * Assigned inside each test, so a test that forgets to install a platform would make the clean-up
 * close the previous one again.
 */
let test: BackedTestPlatform;

afterEach(async () => {
  await test.close();
});

/** Records what reaches the functions port, then passes it on to the real backend. */
function recordCalls(): { name: string; data: unknown; options: CallOptions }[] {
  // The array is returned at once and fills as calls are made, so it has to be read after the
  // awaited call.
  const calls: { name: string; data: unknown; options: CallOptions }[] = [];
  const real = test.platform.cloudFunctions;
  installPlatform({
    ...test.platform,
    cloudFunctions: {
      call: (name, data, options) => {
        calls.push({ name, data, options });
        return real.call(name, data, options);
      },
    },
  });
  return calls;
}

describe("CloudFunctionsService", () => {
  it("votes with the entity id and the side, in us-central1 with a 60-second time-out", async () => {
    test = installBackedTestPlatform();
    const calls = recordCalls();
    const { uid } = (await test.authentication.signInAnonymously()).user;
    const now = Timestamp.fromMillis(test.clock.nowMillis());
    await test.platform.documentDatabase.doc("EntityProfiles/e1").set({
      createdAt: now,
      lastModified: now,
      name: "Ada",
      image: "https://img/800.webp",
      thumbnail: "https://img/400.webp",
      categories: [],
      score: 0,
    });
    // Voting against is the telling case: false must arrive as false and not be dropped as an
    // empty value.
    await new CloudFunctionsService().voteOnEntityPoll("e1", false);
    expect(calls).toEqual([
      {
        name: "voteOnEntityPoll",
        data: { entityPollId: "e1", inFavorOf: false },
        options: { region: "us-central1", timeoutMilliseconds: 60_000 },
      },
    ]);
    // The vote lies under the caller's own user document and is still uncounted when the call
    // returns.
    const vote = (await test.platform.documentDatabase.doc(`Users/${uid}/VotedEntityPolls/e1`).get()).data();
    expect(vote).toMatchObject({ inFavorOf: false, voteCounted: false });
  });

  it("stores the device's IANA time-zone name with the user", async () => {
    test = installBackedTestPlatform({ timeZone: "Asia/Kolkata" });
    const { uid } = (await test.authentication.signInAnonymously()).user;
    await new CloudFunctionsService().userSetTimezone();
    expect((await test.platform.documentDatabase.doc(`Users/${uid}`).get()).get("timeZoneIANA")).toBe("Asia/Kolkata");
  });

  it("answers an image address for a name, and fails when none is found", async () => {
    test = installBackedTestPlatform({
      // The fetch succeeds only for an address ending in "/Ada_Lovelace", so the backend has to
      // turn the space of "Ada Lovelace" into an underscore. Any other name gets a 404.
      imageFetch: async (url) => ({
        ok: url.endsWith("/Ada_Lovelace"),
        status: url.endsWith("/Ada_Lovelace") ? 200 : 404,
        json: async () => ({ originalimage: { source: "https://upload.example/ada.jpg" } }),
      }),
    });
    await test.backend.accounts.signUp("admin@example.com", "correct horse battery");
    // Granted before the sign-in, so the session begins with the administrator role.
    test.backend.accounts.grantAdmin("admin@example.com");
    await test.authentication.signInWithEmailAndPassword("admin@example.com", "correct horse battery");
    const service = new CloudFunctionsService();
    await expect(service.loadImageByName("Ada Lovelace")).resolves.toBe("https://upload.example/ada.jpg");
    // The 404 surfaces as the function's own error code, which the service passes on unchanged.
    await expect(service.loadImageByName("Nobody Known")).rejects.toMatchObject({ code: "not-found" });
  });
});
