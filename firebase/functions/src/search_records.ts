import type { DocumentData } from "@keep-or-drop/protocol";
import type { SearchRecord } from "../../../backend/src/search/entity_search_index";
import { searchRecordOfProfile } from "../../../backend/src/search/search_sync";

export const searchIndexName = "Entities";

/** What the functions need of the search service. */
export interface SearchIndexWriter {
  save(record: SearchRecord): Promise<void>;
  remove(objectID: string): Promise<void>;
}

/**
 * Brings an entity's search record in line with its profile as it now stands: a deleted profile,
 * or one without a text name, a text thumbnail and a number score, is not findable.
 */
export async function syncSearchRecord(
  index: SearchIndexWriter,
  entityId: string,
  profile: DocumentData | undefined,
): Promise<"saved" | "removed"> {
  const record = profile === undefined ? undefined : searchRecordOfProfile(entityId, profile);
  if (record === undefined) {
    await index.remove(entityId);
    return "removed";
  }
  await index.save(record);
  return "saved";
}
