import { fireAndForget } from "./logic/utils/fire_and_forget";

/** What the guard is told about the navigation under way. */
export interface GuardState {
  /** The matched location: the path, without query or fragment. */
  readonly matchedLocation: string;
  /** The path parameters of the match, such as `{ id }` of "/feed/:id". */
  readonly pathParameters: Readonly<Record<string, string | undefined>>;
}

/** The signed-in account, as far as the guard looks at it. */
export interface GuardUser {
  readonly isAnonymous: boolean;
  readonly phoneNumber: string | null;
}

/**
 * The services the guard reads and calls, each reduced to the members it uses, so that tests hand
 * it small fakes. The registry's `AuthService`, `AppLogic`, `FeedProvider` and `AnalyticsService`
 * and the platform's crash reporter fit.
 */
export interface GuardServices {
  readonly authService: {
    readonly currentUser: GuardUser | undefined;
    /** Undefined until the role is known: counts as "not an administrator". */
    readonly userIsAdmin: boolean | undefined;
    signInAsGuest(): Promise<void>;
  };
  readonly appLogic: {
    readonly networkError: boolean;
    /** Read, and set back to undefined when the guard consumes it. */
    messagingEntityId: string | undefined;
  };
  readonly feedProvider: { addEntityProfilesToQueue(entityIds: readonly string[]): void };
  readonly analyticsService: { logDeepLinkOpened(entityId: string): Promise<void> };
  readonly crashReporter: {
    recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void>;
  };
}

export const administrationLocations: readonly string[] = [
  "/entityManagement",
  "/entityCreate",
  "/entityUpdate",
  // The edit form; the entity's id travels in the query, so the location is always this path.
  "/entityEdit",
];

/**
 * Decides where a navigation goes instead: the location to redirect to, or undefined to let it
 * proceed. It keeps no state; every decision is made from the services as they are when it starts
 * (the values are gathered once, before any sign-in it waits for).
 *
 * A failed guest sign-in at "/autoAuth" is recorded and ends at "/login"; one for a deep link or a
 * push message is not caught, so the navigation fails (and the deep link is not reported).
 */
export async function guard(state: GuardState, services: GuardServices): Promise<string | undefined> {
  const { authService, appLogic } = services;
  const location = state.matchedLocation;
  const user = authService.currentUser;
  const signedIn = user !== undefined;
  const anonymous = user?.isAnonymous ?? false;
  const hasPhone = user !== undefined && user.phoneNumber !== null && user.phoneNumber !== "";
  const admin = authService.userIsAdmin === true;
  const hasPathParameters = Object.values(state.pathParameters).some((value) => value !== undefined);
  const deepLink = location.startsWith("/feed") && hasPathParameters;
  const deepLinkEntityId = deepLink ? state.pathParameters.id : undefined;
  const messageEntityId = appLogic.messagingEntityId;

  if (appLogic.networkError) return "/networkError";

  if (location === "/autoAuth") {
    if (signedIn) return "/feed";
    try {
      await authService.signInAsGuest();
      return "/feed";
    } catch (error) {
      fireAndForget(services.crashReporter.recordError(error, { fatal: false, reason: "router: guest sign-in" }));
    }
  }

  if (deepLinkEntityId === undefined) {
    if (messageEntityId !== undefined) {
      appLogic.messagingEntityId = undefined;
      if (!signedIn) await authService.signInAsGuest();
      return queueEntityAndOpenFeed(messageEntityId, services);
    }
    if (signedIn) {
      if (location === "/login") return "/";
      if (location === "/linkAuth" && !anonymous) return "/linkPhone";
      if (location === "/linkPhone" && hasPhone) return "/";
    } else if (location !== "/login") {
      return "/login";
    }
    if (!admin && administrationLocations.includes(location)) return "/";
    return undefined;
  }

  // Reported once someone is signed in: the search insight of the report needs the user, so a
  // report sent before a newcomer's guest sign-in would only fail.
  if (!signedIn) await authService.signInAsGuest();
  fireAndForget(services.analyticsService.logDeepLinkOpened(deepLinkEntityId));
  return queueEntityAndOpenFeed(deepLinkEntityId, services);
}

function queueEntityAndOpenFeed(entityId: string, services: GuardServices): string {
  services.feedProvider.addEntityProfilesToQueue([entityId]);
  return "/feed";
}

/**
 * The redirect a guard decision amounts to: none when the guard lets the navigation through or
 * names the location it is already going to (the network error screen sends itself to itself).
 */
export function redirectTarget(state: GuardState, decision: string | undefined): string | undefined {
  return decision === undefined || decision === state.matchedLocation ? undefined : decision;
}

/** A route's name: its path with every "/" removed ("/entityManagement" → "entityManagement"). */
export function formattedRouteName(path: string): string {
  return path.replaceAll("/", "");
}
