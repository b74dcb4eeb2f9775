import { EntityProfileSearchResult } from "../../../logic/models/entity_models";
import { entitiesIndexName } from "../../../logic/services/algolia_service";
import { AuthService } from "../../../logic/services/firebase/auth_service";
import { algoliaService, analyticsService, registeredType } from "../../../logic/services/service_registry";
import { EasyNotifier } from "../../../logic/utils/easy_notifier";
import { fireAndForget } from "../../../logic/utils/fire_and_forget";
import { platform } from "../../../platform/platform";

/**
 * The state of one open search view: the current results and the query id of the answer that
 * produced them. Queries are neither delayed, cancelled nor ordered: every answer replaces the
 * results when it arrives, so a slow answer to an older text can overwrite a newer one.
 */
export class EntitySearch extends EasyNotifier {
  private currentResults: readonly EntityProfileSearchResult[] = [];
  private currentQueryId: string | undefined;

  get results(): readonly EntityProfileSearchResult[] {
    return this.currentResults;
  }

  get queryId(): string | undefined {
    return this.currentQueryId;
  }

  /**
   * Asks the index for `text` and makes its hits the results, then reports the search. A failure
   * (no one signed in, the service unreachable or refusing) rejects and leaves the results as they were.
   */
  async query(text: string): Promise<void> {
    const user = registeredType(AuthService).currentUser;
    if (user === undefined) throw new Error("entity_search: searching needs a signed-in user");
    const answer = await platform().searchIndex.search({
      indexName: entitiesIndexName,
      query: text,
      clickAnalytics: true,
      userToken: user.uid,
    });
    const results = answer.hits.map((hit) => EntityProfileSearchResult.fromJson(hit));
    this.notify(() => {
      this.currentResults = results;
      this.currentQueryId = answer.queryID;
    });
    fireAndForget(analyticsService().logEntitySearch(text));
  }

  /** A change of the field's text: a non-empty text is searched at once; an empty one keeps the results. */
  textChanged(text: string): void {
    if (text !== "") fireAndForget(this.query(text));
  }

  /**
   * The person chose `result`, at 1-based `position` of the rows built from the answer with
   * `queryId`: the host's action first, then the click insight and the analytics event, unawaited.
   */
  choose(
    result: EntityProfileSearchResult,
    position: number,
    queryId: string | undefined,
    onSelected: (entityId: string) => void,
  ): void {
    onSelected(result.objectID);
    fireAndForget(algoliaService().logAlgoliaEntitySearchClicked(result.objectID, position, queryId ?? ""));
    fireAndForget(analyticsService().logEntitySearchClicked(result.objectID));
  }
}
