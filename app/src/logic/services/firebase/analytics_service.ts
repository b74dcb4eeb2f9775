import { platform } from "../../../platform/platform";
import { AlgoliaService } from "../algolia_service";
import { registeredType } from "../service_registry";

export const analyticsEventNames = {
  entityVote: "entity_vote",
  entityBookmarked: "entity_bookmarked",
  share: "share",
  entityClicked: "entity_clicked",
  deepLinkOpened: "deep_link_opened",
  entitySearch: "entity_search",
  entitySearchClicked: "entity_search_clicked",
  userLinkedAccount: "user_linked_account",
  userLinkedPhone: "user_linked_phone",
  signUp: "sign_up",
} as const;

export type SignUpMethod = "anonymous" | "email";

/**
 * Every analytics event the app sends. Parameter values are texts, flags "true" or "false".
 *
 * For the five actions that also feed the search ranking, the analytics event goes first and the
 * insight follows only once analytics has accepted it; a failing analytics call is not caught here,
 * so it reaches the caller (callers start these without waiting, which hands it to the process-wide
 * handler) and that action's insight is not sent.
 */
export class AnalyticsService {
  /** `vote` true is Keep; `counted` whether the vote counts in the verified score. */
  async logVoteEntity(entityId: string, vote: boolean, counted: boolean): Promise<void> {
    await log(analyticsEventNames.entityVote, {
      entity_id: entityId,
      vote: String(vote),
      vote_counted: String(counted),
    });
    await registeredType(AlgoliaService).logAlgoliaEntityVoted(entityId);
  }

  async logEntityBookmarked(entityId: string): Promise<void> {
    await log(analyticsEventNames.entityBookmarked, { entity_id: entityId });
    await registeredType(AlgoliaService).logAlgoliaEntityBookmarked(entityId);
  }

  async logEntityShared(entityId: string): Promise<void> {
    await log(analyticsEventNames.share, { content_type: "entity", item_id: entityId, method: "link" });
    await registeredType(AlgoliaService).logAlgoliaEntityShared(entityId);
  }

  async logEntityClicked(entityId: string): Promise<void> {
    await log(analyticsEventNames.entityClicked, { entity_id: entityId });
    await registeredType(AlgoliaService).logAlgoliaEntityClicked(entityId);
  }

  async logDeepLinkOpened(entityId: string): Promise<void> {
    await log(analyticsEventNames.deepLinkOpened, { entity_id: entityId });
    await registeredType(AlgoliaService).logAlgoliaDeepLinkOpened(entityId);
  }

  /** The text as typed, possibly empty. */
  async logEntitySearch(searchTerm: string): Promise<void> {
    await log(analyticsEventNames.entitySearch, { search_term: searchTerm });
  }

  /** The search bar sends the matching insight itself, just before this. */
  async logEntitySearchClicked(entityId: string): Promise<void> {
    await log(analyticsEventNames.entitySearchClicked, { entity_id: entityId });
  }

  async logUserLinkedAccount(): Promise<void> {
    await log(analyticsEventNames.userLinkedAccount);
  }

  async logUserLinkedPhone(): Promise<void> {
    await log(analyticsEventNames.userLinkedPhone);
  }

  async logUserSignUp(method: SignUpMethod): Promise<void> {
    await log(analyticsEventNames.signUp, { method });
  }

  /** The standard screen view with the route's name as its screen name; no screen class. */
  async logRouteView(routeName: string): Promise<void> {
    await platform().analytics.logScreenView(routeName);
  }
}

function log(name: string, parameters?: Readonly<Record<string, string>>): Promise<void> {
  return platform().analytics.logEvent(name, parameters);
}
