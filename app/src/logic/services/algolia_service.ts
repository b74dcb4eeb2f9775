import { platform } from "../../platform/platform";
import type { InsightEvent } from "../../platform/search_index";
import { AuthService } from "./firebase/auth_service";
import { registeredType } from "./service_registry";

export const entitiesIndexName = "Entities";

export const insightEventNames = {
  entityVoted: "Entity Voted",
  entityBookmarked: "Entity Bookmarked",
  entityShared: "Entity Shared",
  entityDeepLinkOpened: "Entity Deep Link Opened",
  entityClicked: "Entity Clicked",
  entitySearchClicked: "Entity Search Clicked",
} as const;

/**
 * Insight events for the hosted search, tied to the index, so that its ranking learns which
 * entities are clicked, voted on, bookmarked and shared. Every insight is its own request, sent at
 * once: there is no batching, queue or retry, and a lost one is gone.
 *
 * An insight needs a signed-in user, whose id is the event's `userToken`; without one the
 * operation fails before anything is sent.
 */
export class AlgoliaService {
  constructor(readonly indexName: string = entitiesIndexName) {}

  logAlgoliaEntityVoted(entityId: string): Promise<void> {
    return this.pushOne("conversion", insightEventNames.entityVoted, entityId);
  }

  logAlgoliaEntityBookmarked(entityId: string): Promise<void> {
    return this.pushOne("conversion", insightEventNames.entityBookmarked, entityId);
  }

  logAlgoliaEntityShared(entityId: string): Promise<void> {
    return this.pushOne("conversion", insightEventNames.entityShared, entityId);
  }

  logAlgoliaDeepLinkOpened(entityId: string): Promise<void> {
    return this.pushOne("conversion", insightEventNames.entityDeepLinkOpened, entityId);
  }

  logAlgoliaEntityClicked(entityId: string): Promise<void> {
    return this.pushOne("click", insightEventNames.entityClicked, entityId);
  }

  /** `position` is the hit's 1-based place in the result list; `queryId` the id of the answer it came from. */
  async logAlgoliaEntitySearchClicked(entityId: string, position: number, queryId: string): Promise<void> {
    // Members in the order the insights endpoint documents them.
    const event: InsightEvent = {
      eventType: "click",
      eventName: insightEventNames.entitySearchClicked,
      index: this.indexName,
      userToken: signedInUserId(),
      queryID: queryId,
      objectIDs: [entityId],
      positions: [position],
    };
    await this.pushEvents([event]);
  }

  /**
   * Sends the events in one request. Never fails: a failure (unreachable endpoint, a status outside
   * 200–299, a malformed answer) is recorded as a non-fatal crash report and dropped, because no
   * user action depends on an insight. An empty list sends nothing.
   */
  async pushEvents(events: readonly InsightEvent[]): Promise<void> {
    if (events.length === 0) return;
    const { searchIndex, crashReporter } = platform();
    try {
      await searchIndex.pushInsightEvents(events);
    } catch (error) {
      await crashReporter.recordError(error, { fatal: false, reason: "algolia_service: insight events not sent" });
    }
  }

  private async pushOne(eventType: InsightEvent["eventType"], eventName: string, entityId: string): Promise<void> {
    const event: InsightEvent = {
      eventType,
      eventName,
      index: this.indexName,
      userToken: signedInUserId(),
      objectIDs: [entityId],
    };
    await this.pushEvents([event]);
  }
}

function signedInUserId(): string {
  const user = registeredType(AuthService).currentUser;
  if (user === undefined) throw new Error("algolia_service: an insight needs a signed-in user");
  return user.uid;
}
