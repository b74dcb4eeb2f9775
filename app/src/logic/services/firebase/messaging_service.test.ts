/*
 * Drives the messaging service through the service registry on a backed test platform, covering
 * push messages in the first group and the messaging token in the second. Messages enter through
 * the test push adapter and are judged by the entity id left in `AppLogic` and by how often it
 * notified; tokens are judged by what the user document holds afterwards. Each test starts from a
 * new platform and a reset registry, and `settle` gives time to work the service starts without
 * waiting for it.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PushMessage } from "../../../platform/push_messaging";
import { type BackedTestPlatform, installBackedTestPlatform } from "../../../testing/test_platform";
import {
  appLogic,
  messagingService,
  registeredType,
  registerSingletons,
  resetServiceRegistry,
} from "../service_registry";
import { AuthService } from "./auth_service";
import { firebaseMessagingBackgroundHandler } from "./messaging_service";

const withEntity: PushMessage = { messageId: "m1", data: { entityId: "e42" }, notification: { title: "Vote now" } };
const withoutEntity: PushMessage = { messageId: "m2", data: { campaign: "spring" } };

let test: BackedTestPlatform;

async function settle(): Promise<void> {
  for (let turn = 0; turn < 30; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Counts AppLogic's notifications from now on. */
function appLogicNotifications(): { count: number } {
  const counter = { count: 0 };
  appLogic().addListener(() => counter.count++);
  return counter;
}

beforeEach(() => {
  test = installBackedTestPlatform();
  resetServiceRegistry();
  registerSingletons();
});

afterEach(async () => {
  await test.close();
});

describe("MessagingService messages", () => {
  it.each<[string, PushMessage, string | undefined, number]>([
    ["with an entity id opens that entity", withEntity, "e42", 1],
    ["without an entity id changes nothing", withoutEntity, undefined, 0],
  ])("a tapped message %s", async (_case, message, entityId, notifications) => {
    messagingService();
    // Taps are subscribed to only after the launch message has been read, so a tap sent before
    // this wait would find no listener.
    await settle();
    const told = appLogicNotifications();
    test.pushMessaging.tapNotification(message);
    expect([appLogic().messagingEntityId, told.count]).toEqual([entityId, notifications]);
  });

  it("takes the entity of the message that launched the app when the service is created", async () => {
    test.pushMessaging.launchMessage = withEntity;
    messagingService();
    await settle();
    expect(appLogic().messagingEntityId).toBe("e42");
  });

  it("ignores a message that arrives in the foreground", async () => {
    messagingService();
    await settle();
    const told = appLogicNotifications();
    test.pushMessaging.deliverForeground(withEntity);
    // The listener count of 1 shows that the message did reach a subscriber and was ignored there,
    // not that nobody was listening.
    expect([appLogic().messagingEntityId, told.count, test.pushMessaging.listenerCounts.foreground]).toEqual([
      undefined,
      0,
      1,
    ]);
  });

  it("does nothing in the background handler", async () => {
    const told = appLogicNotifications();
    await expect(firebaseMessagingBackgroundHandler(withEntity)).resolves.toBeUndefined();
    expect(told.count).toBe(0);
  });

  it("asks for alerts, badges and sounds", async () => {
    await messagingService().requestPermissions();
    expect(test.pushMessaging.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
  });
});

describe("MessagingService token", () => {
  let uid: string;

  beforeEach(async () => {
    const { user } = await test.authentication.signInAnonymously();
    uid = user.uid;
    // The upload takes the user id from `AuthService.currentUser` and throws when it is undefined,
    // so signing in on the platform alone is not enough.
    registeredType(AuthService).currentUser = user;
    // The document has to exist first, because tokens are stored with an update. The token "other"
    // plays a second device, whose entry must survive.
    await test.platform.documentDatabase
      .doc(`Users/${uid}`)
      .set({ createdAt: Timestamp.fromMillis(test.clock.nowMillis()), savedEntities: [], messagingTokens: ["other"] });
  });

  async function storedTokens(): Promise<unknown> {
    return (await test.platform.documentDatabase.doc(`Users/${uid}`).get()).get("messagingTokens");
  }

  it("uploads the token, then every refreshed one, each once however often it was set up", async () => {
    test.pushMessaging.token = "first";
    await messagingService().setupToken();
    await messagingService().setupToken();
    expect(await storedTokens()).toEqual(["other", "first"]);
    test.pushMessaging.refreshToken("second");
    // Two set-ups left two refresh listeners, so two refreshes cause four uploads of "second", yet
    // the array union stores it once.
    test.pushMessaging.refreshToken("second");
    await settle();
    expect(await storedTokens()).toEqual(["other", "first", "second"]);
    expect(test.pushMessaging.listenerCounts.tokenRefresh).toBe(2);
  });

  it("fails without a token and stores nothing", async () => {
    // No token was set here, so the rejection comes from `getToken`, before the upload and the
    // refresh subscription; hence the 0 listeners below.
    await expect(messagingService().setupToken()).rejects.toThrow("no token");
    expect([await storedTokens(), test.pushMessaging.listenerCounts.tokenRefresh]).toEqual([["other"], 0]);
  });
});
