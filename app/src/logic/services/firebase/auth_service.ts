import type { AuthUser, IdTokenResult } from "../../../platform/authentication";
import type { Unsubscribe } from "../../../platform/document_database";
import { platform } from "../../../platform/platform";
import { type UserDataDocumentSnapshot, usersRef } from "../../models/collections";
import type { UserData } from "../../models/user_data";
import { EasyNotifier } from "../../utils/easy_notifier";
import { fireAndForget } from "../../utils/fire_and_forget";
import { FeedProvider } from "../feed_provider";
import { registeredType } from "../service_registry";
import { SharedPrefsProvider } from "../shared_prefs_provider";
import { CloudFunctionsService } from "./cloud_functions_service";
import { MessagingService } from "./messaging_service";

/** The custom claim, and its value, that make an account an administrator. Case matters. */
export const adminRoleClaim = { name: "role", value: "admin" } as const;

/**
 * Who is signed in: the account, its user document and its role, each changed through its setter
 * with one notification. Follows the authentication service's user changes from `init` on and the
 * signed-in user's document while there is one. It never writes the user document itself; the only
 * value it causes to be written there is the time zone, through the backend.
 *
 * The user-change handler is not serialised: the authentication stream does not wait for one
 * event's handling, and the token result and the document snapshots set their fields whenever they
 * arrive, so listeners must expect the four fields to change one at a time in any interleaving.
 */
export class AuthService extends EasyNotifier {
  private user: AuthUser | undefined;
  private userData: UserData | undefined;
  private admin: boolean | undefined;
  private token: IdTokenResult | undefined;
  private userChangesSubscription: Unsubscribe | undefined;
  private userDocumentSubscription: Unsubscribe | undefined;

  get currentUser(): AuthUser | undefined {
    return this.user;
  }

  set currentUser(value: AuthUser | undefined) {
    this.notify(() => {
      this.user = value;
    });
  }

  /** The latest snapshot of the user's document; undefined while signed out, before the first snapshot and while it does not exist. */
  get currentUserData(): UserData | undefined {
    return this.userData;
  }

  set currentUserData(value: UserData | undefined) {
    this.notify(() => {
      this.userData = value;
    });
  }

  /** Undefined while signed out and until the first token result of the user has arrived. */
  get userIsAdmin(): boolean | undefined {
    return this.admin;
  }

  set userIsAdmin(value: boolean | undefined) {
    this.notify(() => {
      this.admin = value;
    });
  }

  get userToken(): IdTokenResult | undefined {
    return this.token;
  }

  set userToken(value: IdTokenResult | undefined) {
    this.notify(() => {
      this.token = value;
    });
  }

  /** Subscribes to the user changes and returns; the first event follows on its own. */
  async init(): Promise<void> {
    this.userChangesSubscription = platform().authentication.onUserChanged((user) => {
      // Nobody waits for a user change: its failures go to the process-wide handler.
      fireAndForget(this.handleUserChange(user ?? undefined));
    });
  }

  /** A failure of the anonymous sign-in reaches the caller. */
  async signInAsGuest(): Promise<void> {
    await platform().authentication.signInAnonymously();
  }

  /**
   * Starts the sign-out and the clearing of the device preferences without waiting for either; the
   * user change that follows clears the rest.
   */
  signOut(): void {
    fireAndForget(platform().authentication.signOut());
    fireAndForget(registeredType(SharedPrefsProvider).prefs.clear());
  }

  override dispose(): void {
    this.userDocumentSubscription?.();
    this.userDocumentSubscription = undefined;
    this.userChangesSubscription?.();
    this.userChangesSubscription = undefined;
    super.dispose();
  }

  private async handleUserChange(user: AuthUser | undefined): Promise<void> {
    const isSignOut = user === undefined && this.currentUser !== undefined;
    this.currentUser = user;
    // The port's cancellation is synchronous, so no snapshot of the previous user's document can
    // arrive after this line, and this event is fully handled before the next one starts.
    this.userDocumentSubscription?.();
    this.userDocumentSubscription = undefined;
    if (user === undefined) {
      this.currentUserData = undefined;
      this.userToken = undefined;
      this.userIsAdmin = undefined;
    } else {
      fireAndForget(this.loadRole(user));
      this.userDocumentSubscription = usersRef()
        .doc(user.uid)
        .snapshots({
          next: (snapshot) => this.handleUserDocument(snapshot),
          error: (error: unknown) => fireAndForget(Promise.reject(error)),
        });
      // Data still held from an earlier event means this is a later event of a signed-in user (a
      // token refresh, a link), not the first one after start-up or a sign-in.
      if (this.currentUserData !== undefined) fireAndForget(registeredType(MessagingService).setupToken());
    }
    if (isSignOut) {
      registeredType(FeedProvider).clearFeedQueue();
      const preferences = registeredType(SharedPrefsProvider);
      await preferences.prefs.clear();
      await preferences.init();
    }
  }

  /**
   * The token result lands whenever it comes. It is dropped when another account (or nobody) is
   * signed in by then: an administrator's late result must never mark the next account as one.
   */
  private async loadRole(user: AuthUser): Promise<void> {
    const result = await user.getIdTokenResult();
    if (this.currentUser?.uid !== user.uid) return;
    this.userToken = result;
    this.userIsAdmin = result.claims[adminRoleClaim.name] === adminRoleClaim.value;
  }

  private handleUserDocument(snapshot: UserDataDocumentSnapshot): void {
    const data = snapshot.data;
    if (this.currentUserData === undefined && data !== undefined && data.timeZoneIANA === undefined) {
      fireAndForget(
        registeredType(CloudFunctionsService)
          .userSetTimezone()
          .catch((error: unknown) => platform().crashReporter.recordError(error, { fatal: false })),
      );
    }
    this.currentUserData = data;
  }
}
