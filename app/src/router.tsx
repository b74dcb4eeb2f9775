import type { ReactNode } from "react";
import {
  createBrowserRouter,
  type DataRouter,
  type LoaderFunctionArgs,
  Outlet,
  type RouteObject,
  replace,
} from "react-router";
import type { MatchedRoute, RouteChangeSource } from "./logic/services/app_logic";
import { AnalyticsService } from "./logic/services/firebase/analytics_service";
import { AuthService } from "./logic/services/firebase/auth_service";
import { appLogic, feedProvider, registeredType } from "./logic/services/service_registry";
import { EasyNotifier, type Listenable } from "./logic/utils/easy_notifier";
import { fireAndForget } from "./logic/utils/fire_and_forget";
import { MultiListenable } from "./logic/utils/multi_listenable";
import { inAppLocationOf, onAppUrlOpen } from "./platform/device/app_url_open";
import { platform } from "./platform/platform";
import {
  administrationLocations,
  formattedRouteName,
  type GuardServices,
  type GuardState,
  guard,
  redirectTarget,
} from "./router_guard";
import { NetworkErrorScreen } from "./ui/screens/extras/network_error_screen";
import { RouteErrorScreen } from "./ui/screens/extras/route_error_screen";
import { LoadingPage } from "./ui/shared/scaffolds/loading_page";
import { NavScaffold } from "./ui/shared/scaffolds/nav_scaffold";
import { FadeTransitionPage } from "./ui/shared/transitions/fade_transition_page";

export { formattedRouteName } from "./router_guard";

/** A navigation stopped after this many redirects in a row fails instead of looping. */
export const maximumRedirects = 5;

/** How long a navigation to an administration screen waits for the signed-in user's role. */
const roleWaitMilliseconds = 5000;

/** What page routes carry in their `handle`: the name screen views are reported under. */
export interface RouteHandle {
  readonly name: string;
}

function isRouteHandle(value: unknown): value is RouteHandle {
  return typeof value === "object" && value !== null && "name" in value && typeof value.name === "string";
}

function page(path: string, screen: ReactNode): RouteObject {
  const name = formattedRouteName(path);
  return {
    path,
    handle: { name } satisfies RouteHandle,
    element: <FadeTransitionPage pageKey={name}>{screen}</FadeTransitionPage>,
  };
}

/** A page whose screen is a chunk of its own, fetched when the route is first matched. */
function lazyPage(path: string, loadScreen: () => Promise<ReactNode>): RouteObject {
  const name = formattedRouteName(path);
  return {
    path,
    handle: { name } satisfies RouteHandle,
    lazy: async () => ({ element: <FadeTransitionPage pageKey={name}>{await loadScreen()}</FadeTransitionPage> }),
  };
}

// Screen views -------------------------------------------------------------------------------------

/**
 * The router as `AppLogic` sees it: told after every change of the current route (a settled
 * navigation to a new location; a guard run that keeps the location is none), with the routes
 * matched then. It exists before the router, so start-up can hand it over before the bootstrap.
 */
class RouteChanges extends EasyNotifier implements RouteChangeSource {
  private matches: readonly MatchedRoute[] = [];

  get currentMatches(): readonly MatchedRoute[] {
    return this.matches;
  }

  report(matches: readonly MatchedRoute[]): void {
    this.notify(() => {
      this.matches = matches;
    });
  }
}

const routeChanges = new RouteChanges();

/** For `main`'s `routeChangeSource`. */
export function appRouteChangeSource(): RouteChangeSource {
  return routeChanges;
}

// The guard in the router ----------------------------------------------------------------------

function guardServices(): GuardServices {
  return {
    authService: registeredType(AuthService),
    appLogic: appLogic(),
    feedProvider: feedProvider(),
    analyticsService: registeredType(AnalyticsService),
    crashReporter: platform().crashReporter,
  };
}

/** Resolves at the first notification of `source` after which `condition` holds, or at once if it holds now. */
function whenTrue(source: Listenable, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!condition()) return;
      source.removeListener(listener);
      resolve();
    };
    source.addListener(listener);
  });
}

let firstUserStateKnown: Promise<void> | undefined;

/**
 * Resolves once the authentication service has reported its first state (a restored session, or
 * nobody). Until then "nobody signed in" only means "not known yet": deciding on it would send a
 * returning user to sign-in, or sign a guest in over a restored account for a deep link.
 * `AuthService` subscribes during the bootstrap, before this, and the port tells listeners in
 * that order, so the service's own fields are set by the time this resolves.
 */
function whenFirstUserStateKnown(): Promise<void> {
  firstUserStateKnown ??= new Promise((resolve) => {
    const stop = platform().authentication.onUserChanged(() => {
      queueMicrotask(() => stop());
      // One more turn: the service handles the same event in its own listener.
      queueMicrotask(resolve);
    });
  });
  return firstUserStateKnown;
}

/**
 * The signed-in user's role is read after the sign-in is reported. An administrator reloading an
 * administration screen would be sent away while it is still unknown, so such a navigation waits
 * for it, briefly.
 */
async function whenRoleKnown(location: string): Promise<void> {
  const auth = registeredType(AuthService);
  const known = () => auth.currentUser === undefined || auth.userIsAdmin !== undefined;
  if (!administrationLocations.includes(location) || known()) return;
  await Promise.race([
    whenTrue(auth, known),
    new Promise<void>((resolve) => platform().clock.setTimeout(resolve, roleWaitMilliseconds)),
  ]);
}

let redirectsInARow = 0;

/**
 * Runs the guard before the navigation's routes load: every navigation, every revalidation (the
 * refresh after a notification) and the first load. It waits for the bootstrap and the first
 * authentication state, which the splash and the loading page cover.
 */
async function guardLoader({ request, params }: LoaderFunctionArgs): Promise<Response | null> {
  await whenTrue(appLogic(), () => appLogic().isBootstrapComplete);
  await whenFirstUserStateKnown();
  const state: GuardState = { matchedLocation: new URL(request.url).pathname, pathParameters: params };
  await whenRoleKnown(state.matchedLocation);
  const target = redirectTarget(state, await guard(state, guardServices()));
  if (target === undefined) return null;
  redirectsInARow++;
  if (redirectsInARow > maximumRedirects) {
    redirectsInARow = 0;
    throw new Error(`router: more than ${maximumRedirects} redirects in a row, the last to ${target}`);
  }
  return replace(target);
}

// The feed screen -----------------------------------------------------------------------------------

/**
 * The feed screen, with its pager and card stack, is a chunk of its own: the entry holds only what
 * start-up, the splash and the sign-in screen need. The router loads it alongside the guard, which
 * waits for the bootstrap anyway, and `appRouter` starts the fetch as soon as the router exists,
 * so the first card does not wait for it and a sign-in finds it loaded.
 */
function loadFeedScreen() {
  return import("./ui/screens/feed/feed_screen");
}

async function feedRoute(): Promise<Pick<RouteObject, "element">> {
  const { FeedScreen } = await loadFeedScreen();
  return {
    element: (
      <FadeTransitionPage pageKey="feed">
        <FeedScreen />
      </FadeTransitionPage>
    ),
  };
}

// The discovery tabs --------------------------------------------------------------------------------

const homeRoute = lazyPage("/home", async () => {
  const { HomeScreen } = await import("./ui/screens/home/home_screen");
  return <HomeScreen />;
});

const historyRoute = lazyPage("/history", async () => {
  const { HistoryScreen } = await import("./ui/screens/history/history_screen");
  return <HistoryScreen />;
});

const watchlistRoute = lazyPage("/watchlist", async () => {
  const { WatchlistScreen } = await import("./ui/screens/watchlist/watchlist_screen");
  return <WatchlistScreen />;
});

// The route table -----------------------------------------------------------------------------------

const routes: RouteObject[] = [
  {
    id: "root",
    loader: guardLoader,
    // Every navigation runs the guard, not only those that change the root's parameters.
    shouldRevalidate: () => true,
    hydrateFallbackElement: <LoadingPage />,
    errorElement: <RouteErrorScreen />,
    element: <Outlet />,
    children: [
      { path: "/", loader: () => replace("/feed"), element: <LoadingPage /> },
      lazyPage("/login", async () => {
        const { AuthScreen } = await import("./ui/screens/auth/auth_screen");
        return <AuthScreen />;
      }),
      lazyPage("/linkAuth", async () => {
        const { LinkAuthScreen } = await import("./ui/screens/auth/link_auth_screen");
        return <LinkAuthScreen />;
      }),
      page("/autoAuth", <LoadingPage />),
      lazyPage("/linkPhone", async () => {
        const { PhoneAuthScreen } = await import("./ui/screens/auth/phone_auth_screen");
        return <PhoneAuthScreen />;
      }),
      {
        id: "shell",
        element: (
          <FadeTransitionPage pageKey="shell">
            <NavScaffold>
              <Outlet />
            </NavScaffold>
          </FadeTransitionPage>
        ),
        children: [
          homeRoute,
          historyRoute,
          {
            path: "/feed",
            children: [
              {
                index: true,
                handle: { name: formattedRouteName("/feed") } satisfies RouteHandle,
                lazy: feedRoute,
              },
              // The deep link: the guard queues the entity and moves on to "/feed".
              { path: ":id", element: <LoadingPage /> },
            ],
          },
          watchlistRoute,
        ],
      },
      page("/networkError", <NetworkErrorScreen />),
      lazyPage("/entityManagement", async () => {
        const { EntityManagementScreen } = await import("./ui/screens/admin/entity_management_screen");
        return <EntityManagementScreen />;
      }),
      lazyPage("/entityCreate", async () => {
        const { EntityCreateScreen } = await import("./ui/screens/admin/entity_create_screen");
        return <EntityCreateScreen />;
      }),
      lazyPage("/entityUpdate", async () => {
        const { EntityUpdateScreen } = await import("./ui/screens/admin/entity_update_screen");
        return <EntityUpdateScreen />;
      }),
      lazyPage("/entityEdit", async () => {
        const { EntityEditScreen } = await import("./ui/screens/admin/entity_edit_screen");
        return <EntityEditScreen />;
      }),
      // A location that matches no route: start again from the top, where the guard decides.
      { path: "*", loader: () => replace("/"), element: <LoadingPage /> },
    ],
  },
];

// The router -----------------------------------------------------------------------------------------

let router: DataRouter | undefined;

/**
 * The app's router, created on first use (by the root view, once the registry is filled and the
 * bootstrap has started). The guard re-runs whenever `AuthService` or `AppLogic` notifies; route
 * changes are reported to `appRouteChangeSource()`.
 */
export function appRouter(): DataRouter {
  if (router !== undefined) return router;
  const created = createBrowserRouter(routes);
  router = created;
  // A failed fetch is only logged: the navigation to the feed asks again.
  loadFeedScreen().catch((error: unknown) => console.warn("router: prefetching the feed screen failed", error));

  let reportedLocation: unknown;
  created.subscribe((state) => {
    if (state.navigation.state !== "idle") return;
    redirectsInARow = 0;
    if (!state.initialized || state.location === reportedLocation) return;
    reportedLocation = state.location;
    const handles = state.matches.map((match) => match.route.handle);
    routeChanges.report(handles.map((handle) => (isRouteHandle(handle) ? { name: handle.name } : {})));
  });

  // Several notifications in one turn (a sign-in sets four fields) make one guard run.
  let refreshScheduled = false;
  const multiListenable = new MultiListenable([registeredType(AuthService), appLogic()]);
  multiListenable.addListener(() => {
    if (refreshScheduled) return;
    refreshScheduled = true;
    queueMicrotask(() => {
      refreshScheduled = false;
      // The first load reads the state when its own wait ends; a refresh before then changes nothing.
      if (created.state.initialized) fireAndForget(created.revalidate());
    });
  });

  onAppUrlOpen((url) => {
    const location = inAppLocationOf(url);
    if (location !== undefined) fireAndForget(created.navigate(location));
  });
  return created;
}
