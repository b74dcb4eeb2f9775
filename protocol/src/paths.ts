import { ServiceError } from "./errors";

/**
 * Documents live at paths of an even number of segments ("Users/u1"), collections at an odd number
 * ("Users", "Users/u1/VotedEntityPolls"). Segments are non-empty and hold no "/".
 */
export function splitPath(path: string): string[] {
  const segments = path.split("/");
  if (segments.some((segment) => segment.length === 0 || segment === "." || segment === "..")) {
    throw new ServiceError("invalid-argument", `Invalid path "${path}"`);
  }
  return segments;
}

export function assertDocumentPath(path: string): void {
  if (splitPath(path).length % 2 !== 0) {
    throw new ServiceError("invalid-argument", `"${path}" is not a document path`);
  }
}

export function assertCollectionPath(path: string): void {
  if (splitPath(path).length % 2 !== 1) {
    throw new ServiceError("invalid-argument", `"${path}" is not a collection path`);
  }
}

/** "a/b/c/d" → "a/b/c". */
export function parentCollectionPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf("/"));
}

/** "a/b/c/d" → "d". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A new document id: 20 characters from A–Z, a–z, 0–9, drawn without bias from the platform's
 * cryptographic random source.
 */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = "";
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: rejecting the top values keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
  }
  return id;
}
