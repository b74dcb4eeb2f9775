export { EntitySearchIndex, paginationLimit, type SearchPage, type SearchRecord } from "./entity_search_index";
export { type InsightEvent, InsightEventStore, type KeptInsightEvent, validateInsightRequest } from "./insight_events";
export {
  defaultApplicationId,
  generateSearchCredentials,
  loadSearchCredentials,
  type SearchCredentials,
  SearchCredentialsError,
} from "./search_credentials";
export { defaultHitsPerPage, registerSearchRoutes, type SearchRouteDependencies } from "./search_routes";
export {
  type CommitSource,
  type DocumentChange,
  followProfileChanges,
  reindexAll,
  searchRecordOfProfile,
  syncSearchRecord,
  syncSearchRecords,
} from "./search_sync";
