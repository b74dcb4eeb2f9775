import { platform } from "../../../platform/platform";
import type { PushMessage } from "../../../platform/push_messaging";
import { fireAndForget } from "../../utils/fire_and_forget";
import { AppLogic } from "../app_logic";
import { registeredType } from "../service_registry";
import { FirestoreService } from "./firestore_service";

/** The one key of a push message's data the app reads. */
export const messageEntityIdKey = "entityId";

/**
 * Runs for messages received while the app is in the background. It does nothing: the app shows
 * no notification of its own and keeps no state for such messages. Registered at start-up, before
 * the service registry is filled, so it must not depend on any service.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/**
 * The device's messaging token, stored with the user document so the backend can reach the user's
 * devices, and tapped notifications that name an entity, which become `AppLogic.messagingEntityId`
 * for the route guard to open. Holds no state. No operation catches failures: they reach the caller,
 * or the process-wide handler where nobody waits.
 */
export class MessagingService {
  /**
   * Started by the registry right after creating the service: the launch message is read and taps
   * are followed from then on; foreground messages are subscribed to and shown nowhere.
   */
  async init(): Promise<void> {
    fireAndForget(this.setupInteractedMessage());
    platform().pushMessaging.onMessage(() => {});
  }

  async setupInteractedMessage(): Promise<void> {
    const messaging = platform().pushMessaging;
    const launchMessage = await messaging.getInitialMessage();
    if (launchMessage !== null) this._handleMessage(launchMessage);
    messaging.onMessageOpenedApp((message) => this._handleMessage(message));
  }

  /** A message without "entityId" is ignored (the tap only brought the app to the front). */
  _handleMessage(message: PushMessage): void {
    const entityId = message.data[messageEntityIdKey];
    if (entityId === undefined) return;
    registeredType(AppLogic).messagingEntityId = entityId;
  }

  /**
   * Uploads this installation's token, then every refreshed one. Each call adds one more refresh
   * subscription, never cancelled; repeated uploads are harmless since the store keeps a token once.
   */
  async setupToken(): Promise<void> {
    const messaging = platform().pushMessaging;
    const token = await messaging.getToken();
    if (token === "") throw new Error("messaging_service: the messaging service issued an empty token");
    await this.saveTokenToDatabase(token);
    messaging.onTokenRefresh((refreshed) => fireAndForget(this.saveTokenToDatabase(refreshed)));
  }

  async saveTokenToDatabase(token: string): Promise<void> {
    await registeredType(FirestoreService).uploadMessagingToken(token);
  }

  /** Alerts, badges and sounds; the answer is not used. */
  async requestPermissions(): Promise<void> {
    await platform().pushMessaging.requestPermission({ alert: true, badge: true, sound: true });
  }
}
