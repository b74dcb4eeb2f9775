export * from "./entity_category_score_collection";
export * from "./entity_historical_poll_collection";
export * from "./entity_poll_collection";
export * from "./entity_profile_collection";
export * from "./shared_references";
export { type CursorDocument, collectionNames } from "./typed_query";
export * from "./user_data_collection";
