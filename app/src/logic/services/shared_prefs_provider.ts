import type { KeyValueStore } from "../../platform/key_value_store";
import { platform } from "../../platform/platform";
import { EasyNotifier } from "../utils/easy_notifier";
import { fireAndForget } from "../utils/fire_and_forget";
import { formatDateTime } from "../utils/timestamp_formatter";

export const prefsKeys = {
  viewedEntityProfileIds: "viewedEntityProfileIds",
  dayOfLastView: "dayOfLastView",
  savedRoute: "savedRoute",
  userSeenOnboarding: "userSeenOnboarding",
  userSeenDownloadDialog: "userSeenDownloadDialog",
} as const;

/**
 * The values that belong to this device rather than to the account: above all the entities viewed
 * today, which the feed and the ranked lists use to prefer unseen ones. The list belongs to one
 * local calendar day of the device (its "MM-dd-yyyy" stamp) and starts empty on the first read or
 * write of a new day, whichever way the clock or the time zone moved.
 *
 * Writes are started and not awaited: the store's in-memory copy changes at once, so reads in this
 * process see them, and a failed write reaches the process-wide handler. Nothing here notifies.
 */
export class SharedPrefsProvider extends EasyNotifier {
  private store: KeyValueStore | undefined;

  /** The store handle; using it before `init` has stored it is a programming error. */
  get prefs(): KeyValueStore {
    if (this.store === undefined)
      throw new Error("SharedPrefsProvider: the store handle is not set; call init() first");
    return this.store;
  }

  /**
   * Opens the store and writes back the three flags as read, absent ones normalised (the route
   * removed, the booleans false). Run at start-up and again after a sign-out cleared the store.
   */
  async init(): Promise<void> {
    this.store = await platform().openKeyValueStore();
    const route = this.savedRoute;
    const seenOnboarding = this.userSeenOnboarding;
    const seenDownloadDialog = this.userSeenDownloadDialog;
    this.savedRoute = route;
    this.userSeenOnboarding = seenOnboarding;
    this.userSeenDownloadDialog = seenDownloadDialog;
  }

  get savedRoute(): string | undefined {
    return this.prefs.getString(prefsKeys.savedRoute);
  }

  /** Absent removes the key. */
  set savedRoute(location: string | undefined) {
    fireAndForget(
      location === undefined
        ? this.prefs.remove(prefsKeys.savedRoute)
        : this.prefs.setString(prefsKeys.savedRoute, location),
    );
  }

  get userSeenOnboarding(): boolean {
    return this.prefs.getBoolean(prefsKeys.userSeenOnboarding) ?? false;
  }

  set userSeenOnboarding(seen: boolean) {
    fireAndForget(this.prefs.setBoolean(prefsKeys.userSeenOnboarding, seen));
  }

  get userSeenDownloadDialog(): boolean {
    return this.prefs.getBoolean(prefsKeys.userSeenDownloadDialog) ?? false;
  }

  set userSeenDownloadDialog(seen: boolean) {
    fireAndForget(this.prefs.setBoolean(prefsKeys.userSeenDownloadDialog, seen));
  }

  /** The ids viewed today, in viewing order and with repeats; a new list the caller may keep. */
  viewedEntityProfilesToday(): string[] {
    const today = this.today();
    if (this._getDayOfLastView() === today) return this.prefs.getStringList(prefsKeys.viewedEntityProfileIds) ?? [];
    fireAndForget(this.prefs.setStringList(prefsKeys.viewedEntityProfileIds, []));
    this._resetDayOfLastView(today);
    return [];
  }

  /** Appends the id to today's list without looking for an earlier copy. */
  viewEntityProfile(entityId: string): void {
    const today = this.today();
    if (this._getDayOfLastView() === today) {
      const viewed = this.prefs.getStringList(prefsKeys.viewedEntityProfileIds) ?? [];
      fireAndForget(this.prefs.setStringList(prefsKeys.viewedEntityProfileIds, [...viewed, entityId]));
      return;
    }
    fireAndForget(this.prefs.setStringList(prefsKeys.viewedEntityProfileIds, [entityId]));
    this._resetDayOfLastView(today);
  }

  private _getDayOfLastView(): string | undefined {
    return this.prefs.getString(prefsKeys.dayOfLastView);
  }

  private _resetDayOfLastView(today: string = this.today()): void {
    fireAndForget(this.prefs.setString(prefsKeys.dayOfLastView, today));
  }

  private today(): string {
    return formatDateTime(new Date(platform().clock.nowMillis()));
  }
}
