import { createContext, useContext } from "react";
import type { AppLogic } from "../../logic/services/app_logic";
import type { FeedProvider } from "../../logic/services/feed_provider";
import { AuthService } from "../../logic/services/firebase/auth_service";
import { LifecycleProvider } from "../../logic/services/lifecycle_provider";
import { appLogic, feedProvider, registeredType, sharedPrefsProvider } from "../../logic/services/service_registry";
import type { SharedPrefsProvider } from "../../logic/services/shared_prefs_provider";

/**
 * The shared state objects the root view offers to every view below it: the registry's own
 * instances (reading one here gives the very object the registry holds), and a lifecycle provider
 * created on its first read and released with the root view.
 */
export interface AppServices {
  readonly appLogic: AppLogic;
  readonly feedProvider: FeedProvider;
  readonly authService: AuthService;
  readonly sharedPrefsProvider: SharedPrefsProvider;
  readonly lifecycleProvider: LifecycleProvider;
}

export interface OwnedAppServices extends AppServices {
  /** Releases what the root view created (the lifecycle provider, if it was read). */
  dispose(): void;
}

/** Reads the registry's objects; call once the registry is filled. */
export function createAppServices(): OwnedAppServices {
  let lifecycle: LifecycleProvider | undefined;
  return {
    appLogic: appLogic(),
    feedProvider: feedProvider(),
    authService: registeredType(AuthService),
    sharedPrefsProvider: sharedPrefsProvider(),
    get lifecycleProvider() {
      lifecycle ??= new LifecycleProvider();
      return lifecycle;
    },
    dispose() {
      lifecycle?.dispose();
      lifecycle = undefined;
    },
  };
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The objects the root view offers; fails outside `KeepOrDropApp`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error("app_services: used outside KeepOrDropApp");
  return services;
}

// Each hook hands back the object itself; follow a value of it with useSelected(object, select).

export function useAppLogic(): AppLogic {
  return useAppServices().appLogic;
}

export function useFeedProvider(): FeedProvider {
  return useAppServices().feedProvider;
}

export function useAuthService(): AuthService {
  return useAppServices().authService;
}

export function useSharedPrefsProvider(): SharedPrefsProvider {
  return useAppServices().sharedPrefsProvider;
}

export function useLifecycleProvider(): LifecycleProvider {
  return useAppServices().lifecycleProvider;
}
