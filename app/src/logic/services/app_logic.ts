import { platform } from "../../platform/platform";
import { EasyNotifier, type Listenable } from "../utils/easy_notifier";
import { fireAndForget } from "../utils/fire_and_forget";
import { AnalyticsService } from "./firebase/analytics_service";
import { AuthService } from "./firebase/auth_service";
import { PerformanceMonitoringService } from "./firebase/performance_monitoring_service";
import { RemoteConfigService } from "./firebase/remote_config_service";
import { registeredType } from "./service_registry";
import { SharedPrefsProvider } from "./shared_prefs_provider";

/** One entry of the router's current list of matched routes, outermost first. */
export interface MatchedRoute {
  /** Page routes have a name (their path without "/"); the root redirect and the shell have none. */
  readonly name?: string | undefined;
}

/**
 * What `AppLogic` needs of the router: to be told after every change of the current route, and
 * the routes matched now. The router lives in the view layer, which logic never imports, so the
 * router implements this and is handed over with `AppLogic.setRouteChangeSource`.
 */
export interface RouteChangeSource extends Listenable {
  readonly currentMatches: readonly MatchedRoute[];
}

/**
 * The application-wide state: whether the bootstrap has finished, whether it failed, and the
 * entity of a tapped push message waiting for the route guard. Each setter assigns through
 * `notify`. Only the bootstrap sets the two flags, and only to true: a failed start is final for
 * the process.
 */
export class AppLogic extends EasyNotifier {
  private bootstrapComplete = false;
  private failedToStart = false;
  private messageEntityId: string | undefined;
  private routeChangeSource: RouteChangeSource | undefined;
  private followingRoutes = false;

  get isBootstrapComplete(): boolean {
    return this.bootstrapComplete;
  }

  set isBootstrapComplete(value: boolean) {
    this.notify(() => {
      this.bootstrapComplete = value;
    });
  }

  get networkError(): boolean {
    return this.failedToStart;
  }

  set networkError(value: boolean) {
    this.notify(() => {
      this.failedToStart = value;
    });
  }

  /** Set by the messaging service when a message is opened; set back to undefined by the route guard. */
  get messagingEntityId(): string | undefined {
    return this.messageEntityId;
  }

  set messagingEntityId(value: string | undefined) {
    this.notify(() => {
      this.messageEntityId = value;
    });
  }

  /**
   * The router whose route changes become screen views. Hand it over before `bootstrap` starts, or
   * at any later time: once the bootstrap has begun to follow routes, a source given later is
   * followed at once (and a previous one let go). Without a source, no screen views are sent.
   */
  setRouteChangeSource(source: RouteChangeSource): void {
    if (this.routeChangeSource === source) return;
    if (this.followingRoutes) this.routeChangeSource?.removeListener(this._handleRouteChange);
    this.routeChangeSource = source;
    if (this.followingRoutes) source.addListener(this._handleRouteChange);
  }

  /**
   * Starts monitoring, then the authentication, remote-configuration and preferences start-ups
   * together, and waits for all three. Never fails: a failure of any of them, reported only once
   * all three have finished, is recorded as non-fatal and ends in `networkError`.
   * `isBootstrapComplete` becomes true in either case.
   */
  async bootstrap(): Promise<void> {
    try {
      this.followingRoutes = true;
      this.routeChangeSource?.addListener(this._handleRouteChange);
      fireAndForget(registeredType(PerformanceMonitoringService).init());
      await allFinished([
        registeredType(AuthService).init(),
        registeredType(RemoteConfigService).init(),
        registeredType(SharedPrefsProvider).init(),
      ]);
    } catch (error) {
      fireAndForget(platform().crashReporter.recordError(error, { fatal: false, reason: "app_logic: bootstrap" }));
      this.networkError = true;
    }
    this.isBootstrapComplete = true;
  }

  /** Reports a screen view for the innermost matched route when it has a name. */
  readonly _handleRouteChange = (): void => {
    const name = this.routeChangeSource?.currentMatches.at(-1)?.name;
    if (name === undefined) return;
    fireAndForget(registeredType(AnalyticsService).logRouteView(name));
  };

  /** Releases the listeners and stops following the router. */
  override dispose(): void {
    if (this.followingRoutes) this.routeChangeSource?.removeListener(this._handleRouteChange);
    this.followingRoutes = false;
    super.dispose();
  }
}

/**
 * Settles once every operation has settled; fails with the first failure to arrive, but only then,
 * so no start-up operation is still running when the failure is handled.
 */
async function allFinished(operations: readonly Promise<unknown>[]): Promise<void> {
  let firstFailure: { readonly error: unknown } | undefined;
  await Promise.all(
    operations.map((operation) =>
      operation.then(
        () => undefined,
        (error: unknown) => {
          firstFailure ??= { error };
        },
      ),
    ),
  );
  if (firstFailure !== undefined) throw firstFailure.error;
}
