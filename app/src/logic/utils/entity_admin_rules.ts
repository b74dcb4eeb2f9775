/*
 * The rules of the administration screens that need no view: tag labels, the names and addresses
 * of an entity's images, and the score an administrator may set.
 */

/** Where an entity's original image is stored, by its formatted name. */
export const entityImagesFolder = "images/entities/";
/** Where the backend keeps the resized copies of every entity image. */
export const resizedEntityImagesFolder = "images/entities/resized/";

/**
 * A category as a tag shows it: every word (split at each " ") starts with a capital, the rest
 * unchanged. An empty word, from two spaces in a row, stays empty, so the spacing is kept.
 */
export function formatTag(text: string): string {
  return text
    .split(" ")
    .map((word) => {
      const first = word.codePointAt(0);
      if (first === undefined) return word;
      const firstCharacter = String.fromCodePoint(first);
      return firstCharacter.toUpperCase() + word.slice(firstCharacter.length);
    })
    .join(" ");
}

/** The categories of the remote setting, split at every ","; an empty entry names no category and is left out. */
export function categoriesOfSetting(setting: string): string[] {
  return setting.split(",").filter((category) => category !== "");
}

/** The object name of an entity's image: the name in lower case, every space turned into "_". */
export function formatImageName(name: string): string {
  return name.toLowerCase().replaceAll(" ", "_");
}

/**
 * The storage path an uploaded image goes to. The formatted name is one path segment whatever it
 * holds: it is percent-encoded, so a "/", "?", "#" or "%" in a name cannot reach another folder.
 */
export function entityImageStoragePath(name: string): string {
  return entityImagesFolder + encodeURIComponent(formatImageName(name));
}

function resizedImageAddress(storagePublicUrlPrefix: string, name: string, size: number): string {
  return `${storagePublicUrlPrefix}${resizedEntityImagesFolder}${encodeURIComponent(formatImageName(name))}_${size}x${size}.webp`;
}

/** The address of the 800 by 800 copy the backend makes of the image stored under the name. */
export function getLargeEntityImageName(storagePublicUrlPrefix: string, name: string): string {
  return resizedImageAddress(storagePublicUrlPrefix, name, 800);
}

/** The address of the 400 by 400 copy. */
export function getSmallEntityImageName(storagePublicUrlPrefix: string, name: string): string {
  return resizedImageAddress(storagePublicUrlPrefix, name, 400);
}

/**
 * "image/" and the file's extension without its dot ("portrait.png" → "image/png"). A file without
 * an extension gives "image/", which storage refuses as no image type.
 */
export function imageContentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return `image/${dot < 0 ? "" : fileName.slice(dot + 1)}`;
}

const largestSigned64 = 2n ** 63n - 1n;
const smallestSigned64 = -(2n ** 63n);

/**
 * The score typed into the score dialog, or undefined when it is not a valid one: empty, not a
 * decimal integer, outside 64 bits, below 1, or above 2^53 − 1. A larger value would be stored
 * rounded, as a floating-point number, and every later read of the profile would fail on it.
 */
export function parseAdminScore(text: string): number | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  if (value > largestSigned64 || value < smallestSigned64) return undefined;
  if (value < 1n || value > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(value);
}

/** What the score field keeps of typed or pasted text: its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}
