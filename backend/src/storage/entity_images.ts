import { ServiceError } from "@keep-or-drop/protocol";
import type { Logger } from "../log";
import { entityImagePath, requireEntityImageName, resizedEntityImagePath } from "./object_path";
import { normaliseContentType, type ObjectStore, type StoredObject } from "./object_store";
import { renderResizedCopies } from "./resize_entity_image";

/** The largest image accepted, uploaded or fetched. */
export const maximumImageBytes = 10 * 1024 * 1024;
export const defaultImageFetchTimeoutMilliseconds = 10_000;

/** The part of `fetch` that fetching an image uses; tests pass a fake, since the source is an outside site. */
export type ImageFetchFunction = (
  url: string,
  init: { readonly signal: AbortSignal; readonly headers: Record<string, string> },
) => Promise<ImageFetchResponse>;

export interface ImageFetchResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface EntityImagesOptions {
  readonly store: ObjectStore;
  readonly logger: Logger;
  /** The whole fetch of a found image, body included, must finish within this time. */
  readonly fetchTimeoutMilliseconds?: number;
}

/** The normalised "image/…" type, or "invalid-argument". */
export function requireImageContentType(contentType: string | undefined): string {
  const type = contentType === undefined ? undefined : normaliseContentType(contentType);
  if (type === undefined || !type.startsWith("image/")) {
    throw new ServiceError(
      "invalid-argument",
      `Only images can be stored; the content type must be "image/…", got ${JSON.stringify(contentType ?? null)}`,
    );
  }
  return type;
}

/**
 * Entity images: the original at "images/entities/<name>" and its resized copies at
 * "images/entities/resized/<name>_400x400.webp" and "_800x800.webp", the addresses every profile
 * stores. The copies are rendered before anything is written and written before a store is
 * acknowledged, so bytes that are no image leave nothing behind, and a profile saved right after
 * an upload already finds its images.
 */
export class EntityImages {
  constructor(private readonly options: EntityImagesOptions) {}

  get store(): ObjectStore {
    return this.options.store;
  }

  async storeImage(name: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    requireEntityImageName(name);
    const type = requireImageContentType(contentType);
    if (bytes.byteLength > maximumImageBytes) {
      throw new ServiceError("invalid-argument", `An image must not exceed ${maximumImageBytes} bytes`);
    }
    const copies = await renderResizedCopies(bytes);
    const original = await this.options.store.put(entityImagePath(name), bytes, type);
    for (const copy of copies) {
      await this.options.store.put(resizedEntityImagePath(name, copy.size), copy.bytes, "image/webp");
    }
    return original;
  }

  /**
   * Fetches the image at `url` (an image found by `loadImageByName`) and stores it under `name`
   * like an upload. Fetching is best effort: when the network, the site or the image fails, the
   * failure is logged and the answer is false. A name that cannot be stored, or an address that is
   * not http(s), is the caller's mistake and fails with "invalid-argument".
   */
  async storeImageFromUrl(name: string, url: string, fetch: ImageFetchFunction): Promise<boolean> {
    requireEntityImageName(name);
    requireWebAddress(url);
    const { logger } = this.options;
    const what = `image ${JSON.stringify(name)}`;
    let bytes: Uint8Array;
    let contentType: string;
    try {
      const response = await fetch(url, {
        signal: AbortSignal.timeout(this.options.fetchTimeoutMilliseconds ?? defaultImageFetchTimeoutMilliseconds),
        headers: { accept: "image/*", "user-agent": "KeepOrDrop-LocalBackend/0.1" },
      });
      if (!response.ok) {
        logger.warn(`${what} was not fetched: the source answered ${response.status}`);
        return false;
      }
      contentType = requireImageContentType(response.headers.get("content-type") ?? undefined);
      const declaredLength = Number(response.headers.get("content-length") ?? "0");
      if (declaredLength > maximumImageBytes) throw tooLarge();
      bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength > maximumImageBytes) throw tooLarge();
    } catch (error) {
      logger.warn(`${what} was not fetched: ${describeFailure(error)}`);
      return false;
    }
    try {
      await this.storeImage(name, bytes, contentType);
      return true;
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      logger.warn(`${what} was not stored: ${error.message}`);
      return false;
    }
  }
}

function requireWebAddress(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = "";
  }
  if (protocol !== "https:" && protocol !== "http:") {
    throw new ServiceError("invalid-argument", "An image is fetched only from an http(s) address");
  }
}

function tooLarge(): ServiceError {
  return new ServiceError("invalid-argument", `the image exceeds ${maximumImageBytes} bytes`);
}

function describeFailure(error: unknown): string {
  if (error instanceof ServiceError) return error.message;
  return error instanceof Error ? error.name : "error";
}
