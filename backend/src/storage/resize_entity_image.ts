import { ServiceError } from "@keep-or-drop/protocol";
import sharp from "sharp";
import { type ResizedEntityImageSize, resizedEntityImageSizes } from "./object_path";

export interface ResizedCopy {
  readonly size: ResizedEntityImageSize;
  readonly bytes: Buffer;
}

/**
 * The square WebP copies of an image, each filling its square and cropped at the centre (an image
 * smaller than a square is enlarged). The camera's orientation tag is applied first, so phone
 * photos are not turned on their side. Bytes sharp cannot read as an image are "invalid-argument";
 * sharp's own pixel limit keeps a small file that unpacks into a huge picture from being decoded.
 */
export async function renderResizedCopies(bytes: Uint8Array): Promise<readonly ResizedCopy[]> {
  try {
    const source = sharp(bytes).rotate();
    return await Promise.all(
      resizedEntityImageSizes.map(async (size) => ({
        size,
        bytes: await source.clone().resize(size, size, { fit: "cover", position: "centre" }).webp().toBuffer(),
      })),
    );
  } catch (error) {
    throw new ServiceError("invalid-argument", "The file is not an image that can be read", { cause: error });
  }
}
