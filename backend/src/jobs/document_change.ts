import type { DocumentData } from "@keep-or-drop/protocol";
import type { DocumentEngine } from "../documents/document_engine";

/** One document as a committed transaction changed it; `undefined` means "did not exist". */
export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/** Called synchronously after each committed transaction, outside it, with what it changed. */
export type CommitListener = (changes: readonly DocumentChange[]) => void;

export interface CommitSource {
  onCommit(listener: CommitListener): () => void;
}

/**
 * The engine's commit hook, when this engine offers one. The hook is being added to the engine;
 * until it is there, the jobs run on their timers alone and changes are picked up by the sweeps.
 */
export function commitSourceOf(engine: DocumentEngine): CommitSource | undefined {
  const candidate: unknown = (engine as unknown as Partial<CommitSource>).onCommit;
  if (typeof candidate !== "function") return undefined;
  return { onCommit: (listener) => candidate.call(engine, listener) };
}
