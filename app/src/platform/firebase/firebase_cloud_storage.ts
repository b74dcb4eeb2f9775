import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from "firebase/storage";
import type { CloudStorage } from "../cloud_storage";
import { mapFirebaseError } from "./firebase_errors";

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
  constructor(
    private readonly storage: FirebaseStorage,
    /** The bucket's public URL prefix, ending in "/" (configuration). */
    private readonly publicUrlPrefix: string,
  ) {}

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await mapped(() => uploadBytes(ref(this.storage, path), bytes, { contentType }));
  }

  getDownloadUrl(path: string): Promise<string> {
    return mapped(() => getDownloadURL(ref(this.storage, path)));
  }

  publicUrl(path: string): string {
    return this.publicUrlPrefix + path.split("/").map(encodeURIComponent).join("/");
  }
}
