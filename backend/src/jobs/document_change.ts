/** What a committed transaction changed, as the document engine reports it to its commit listeners. */
export type { CommitListener, DocumentChange } from "../documents/document_engine";

import type { CommitListener } from "../documents/document_engine";

export interface CommitSource {
  onCommit(listener: CommitListener): () => void;
}
