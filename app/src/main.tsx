import type { RouteChangeSource } from "./logic/services/app_logic";
import { firebaseMessagingBackgroundHandler } from "./logic/services/firebase/messaging_service";
import { appLogic, registerSingletons } from "./logic/services/service_registry";
import { fireAndForget } from "./logic/utils/fire_and_forget";
import type { CrashReporter } from "./platform/crash_reporter";
import { installPlatform, type Platform } from "./platform/platform";

export interface MainOptions {
  /**
   * Where uncaught failures surface: the window's "error" and "unhandledrejection" events. The
   * window unless given; tests pass their own target.
   */
  readonly crashHookTarget?: EventTarget;
  /** The router, once it exists; its route changes become screen views (see `AppLogic.setRouteChangeSource`). */
  readonly routeChangeSource?: RouteChangeSource;
  /**
   * Shows the root view. Runs last, while the bootstrap is still running: the registry is filled
   * by then, and the root view shows the splash screen until `AppLogic.isBootstrapComplete`.
   */
  readonly renderRoot?: () => void;
}

/**
 * The process entry. Installing the adapter set takes the place of initialising the hosted
 * services. A failure of that or of switching analytics collection on is not caught: the app then
 * does not start. Resolves once the root view has been handed over, not when the bootstrap ends.
 */
export async function main(adapters: Platform, options: MainOptions = {}): Promise<void> {
  installPlatform(adapters);
  fireAndForget(adapters.mobileAds.initialize());
  fireAndForget(adapters.device.lockPortrait());
  await adapters.analytics.setCollectionEnabled(true);
  adapters.pushMessaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  installCrashHooks(adapters.crashReporter, options.crashHookTarget ?? window);
  registerSingletons();
  const logic = appLogic();
  if (options.routeChangeSource !== undefined) logic.setRouteChangeSource(options.routeChangeSource);
  fireAndForget(logic.bootstrap());
  options.renderRoot?.();
}

/**
 * The process-wide handler of uncaught failures: every failure that nobody waits for, and every
 * error thrown outside a handler, is recorded as fatal and marked handled, so the app keeps
 * running. Render errors do not come this way; the root error boundary records them with
 * `recordFrameworkError`.
 */
export function installCrashHooks(crashReporter: CrashReporter, target: EventTarget): void {
  target.addEventListener("error", (event) => {
    recordFatal(crashReporter, "error" in event ? event.error : event);
    event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event) => {
    recordFatal(crashReporter, "reason" in event ? event.reason : event);
    event.preventDefault();
  });
}

/** For the root error boundary: an error thrown while rendering, recorded as fatal. */
export function recordFrameworkError(crashReporter: CrashReporter, error: unknown): void {
  recordFatal(crashReporter, error);
}

function recordFatal(crashReporter: CrashReporter, error: unknown): void {
  // Caught here rather than left to the handler: a failing crash reporter would otherwise feed its
  // own failure back into "unhandledrejection" without end.
  crashReporter.recordError(error, { fatal: true }).catch((failure: unknown) => {
    console.error("main: the crash reporter could not record a fatal error", failure);
  });
}
