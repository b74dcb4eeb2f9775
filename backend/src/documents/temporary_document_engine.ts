import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DocumentEngine } from "./document_engine";

/** An engine over a real file in a fresh temporary folder, for tests that need WAL and a file on disk. */
export interface TemporaryDocumentEngine {
  readonly engine: DocumentEngine;
  /** The database file, for reopening it. */
  readonly location: string;
  /** Closes the engine when still open and removes the folder. */
  dispose(): void;
}

export function openTemporaryDocumentEngine(): TemporaryDocumentEngine {
  const folder = mkdtempSync(join(tmpdir(), "keep-or-drop-documents-"));
  const location = join(folder, "documents.sqlite");
  const engine = DocumentEngine.open(location);
  return {
    engine,
    location,
    dispose() {
      if (engine.isOpen) engine.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
