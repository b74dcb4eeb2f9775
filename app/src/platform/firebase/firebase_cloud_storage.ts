import { ServiceError } from "@keep-or-drop/protocol";
import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from "firebase/storage";
import type { CloudStorage } from "../cloud_storage";
import { mapFirebaseError } from "./firebase_errors";

/**
 * The bucket's object name for a storage path, whose segments are percent-encoded names
 * ("images/entities/zo%C3%AB"): each segment decoded, with only "%" and "/" left encoded
 * ("images/entities/zoë"), the spelling the backend keys objects by. The bucket's public addresses
 * are decoded the same way, so the address the app stores for a name finds its object.
 */
export function bucketObjectName(path: string): string {
  return path
    .split("/")
    .map((segment) => {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        throw new ServiceError("invalid-argument", `Every part of a storage path must be percent-encoded: "${path}"`);
      }
      return name.replaceAll("%", "%25").replaceAll("/", "%2F");
    })
    .join("/");
}

/** The client's codes ("storage/object-not-found", ...) in the protocol's terms where it has one. */
function storageCode(code: string): string {
  switch (code) {
    case "storage/object-not-found":
    case "storage/bucket-not-found":
      return "not-found";
    case "storage/unauthorized":
      return "permission-denied";
    case "storage/unauthenticated":
      return "unauthenticated";
    case "storage/quota-exceeded":
    case "storage/retry-limit-exceeded":
      return "resource-exhausted";
    case "storage/invalid-argument":
    case "storage/invalid-format":
      return "invalid-argument";
    default:
      return code.replace(/^storage\//, "");
  }
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapFirebaseError(error, storageCode);
  }
}

export class FirebaseCloudStorage implements CloudStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await mapped(() => uploadBytes(ref(this.storage, bucketObjectName(path)), bytes, { contentType }));
  }

  getDownloadUrl(path: string): Promise<string> {
    return mapped(() => getDownloadURL(ref(this.storage, bucketObjectName(path))));
  }
}
