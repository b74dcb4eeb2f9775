import { ServiceError } from "@keep-or-drop/protocol";
import { maximumImageBytes, requireImageContentType } from "../../../backend/src/storage/entity_images";
import {
  entityImageNameOfPath,
  entityImagePath,
  formatImageName,
  type ResizedEntityImageSize,
  resizedEntityImagePath,
  resizedEntityImageSizes,
} from "../../../backend/src/storage/object_path";
import { renderResizedCopies } from "../../../backend/src/storage/resize_entity_image";

/*
 * The entity images in the bucket: an original at "images/entities/<name>" (uploaded by an
 * administrator, or fetched for `loadImageByName`) gets its square WebP copies at
 * "images/entities/resized/<name>_400x400.webp" and "..._800x800.webp", the addresses profiles store.
 */

/** What the functions need of a bucket. */
export interface ImageBucket {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

/** The copies to make of a stored object, or undefined when it is not an entity image's original. */
export function resizedCopiesOf(objectPath: string): { size: ResizedEntityImageSize; path: string }[] | undefined {
  let name: string;
  try {
    name = entityImageNameOfPath(objectPath);
  } catch {
    // The copies themselves, and anything outside the folder.
    return undefined;
  }
  return resizedEntityImageSizes.map((size) => ({ size, path: resizedEntityImagePath(name, size) }));
}

/** Writes the resized copies of an original; other objects are left alone. Returns the paths written. */
export async function writeResizedCopies(bucket: ImageBucket, objectPath: string): Promise<string[]> {
  const targets = resizedCopiesOf(objectPath);
  if (targets === undefined) return [];
  const copies = await renderResizedCopies(await bucket.read(objectPath));
  const written: string[] = [];
  for (const copy of copies) {
    const target = targets.find((candidate) => candidate.size === copy.size);
    if (target === undefined) continue;
    await bucket.write(target.path, copy.bytes, "image/webp");
    written.push(target.path);
  }
  return written;
}

export interface ImageResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type ImageFetch = (
  url: string,
  init: { readonly signal: AbortSignal; readonly headers: Record<string, string> },
) => Promise<ImageResponse>;

const fetchTimeoutMilliseconds = 10_000;

function tooLarge(): ServiceError {
  return new ServiceError("invalid-argument", `the image exceeds ${maximumImageBytes} bytes`);
}

/**
 * Stores the image found for an entity's name as that name's original, as an upload would be, so
 * that its resized copies follow. Returns the path written. Fails with a `ServiceError` when the
 * answer is not an image of at most 10 MB.
 */
export async function storeFoundImage(
  bucket: ImageBucket,
  fetchImage: ImageFetch,
  entityName: string,
  url: string,
): Promise<string> {
  const path = entityImagePath(formatImageName(entityName));
  const response = await fetchImage(url, {
    signal: AbortSignal.timeout(fetchTimeoutMilliseconds),
    headers: { accept: "image/*", "user-agent": "KeepOrDrop-Functions/0.1" },
  });
  if (!response.ok) throw new ServiceError("not-found", `the image source answered ${response.status}`);
  const contentType = requireImageContentType(response.headers.get("content-type") ?? undefined);
  if (Number(response.headers.get("content-length") ?? "0") > maximumImageBytes) throw tooLarge();
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > maximumImageBytes) throw tooLarge();
  await bucket.write(path, bytes, contentType);
  return path;
}
