import { ServiceError } from "@keep-or-drop/protocol";

/** Where administrators upload entity images; the object name is the entity's formatted name. */
export const entityImagesFolder = "images/entities/";
/** Where the resized copies of an entity image are kept. */
export const resizedEntityImagesFolder = "images/entities/resized/";
/** Edge lengths of the square WebP copies made of every entity image. */
export const resizedEntityImageSizes = [400, 800] as const;

export type ResizedEntityImageSize = (typeof resizedEntityImageSizes)[number];

// Leaves room for the longest suffix ("_800x800.webp") within the usual 255-byte limit of a file
// name, so that any name accepted here also fits wherever the objects are mirrored to disk by name.
const maximumNameBytes = 200;
const maximumPathLength = 1024;

// C0 controls, DEL and C1 controls: invisible in logs and meaningful to terminals and file systems.
const controlCharacter = /\p{Cc}/u;

/** Why `name` cannot be one segment of an object path, or undefined when it can. */
export function objectNameProblem(name: string): string | undefined {
  if (name === "") return "must not be empty";
  if (name.includes("/") || name.includes("\\")) return "must be a single path segment (no '/' or '\\')";
  if (name === "." || name.includes("..")) return "must not be '.' or contain '..'";
  if (controlCharacter.test(name)) return "must not contain control characters";
  // The app builds public addresses by appending the name as it is, and the server decodes the
  // address it is asked for: a '%' (an escape, such as "%2e%2e"), '?' or '#' would make the two differ.
  if (/[%?#]/.test(name)) return "must not contain '%', '?' or '#'";
  try {
    encodeURIComponent(name);
  } catch {
    // A lone surrogate: it has no address and no UTF-8 form.
    return "must be well-formed Unicode text";
  }
  if (Buffer.byteLength(name, "utf8") > maximumNameBytes) return `must not exceed ${maximumNameBytes} bytes`;
  return undefined;
}

function invalid(message: string): ServiceError {
  return new ServiceError("invalid-argument", message);
}

/**
 * The segments of an object path such as "images/entities/blue_river_band", each checked by
 * `objectNameProblem`. The path is never resolved against a folder here; callers that reach the
 * disk map it to a file of their own choosing.
 */
export function parseObjectPath(path: string): readonly string[] {
  if (path.length > maximumPathLength) throw invalid(`An object path must not exceed ${maximumPathLength} characters`);
  const segments = path.split("/");
  for (const segment of segments) {
    const problem = objectNameProblem(segment);
    if (problem !== undefined) throw invalid(`Every part of an object path ${problem}; got ${JSON.stringify(path)}`);
  }
  return segments;
}

/** Checks an entity image's object name: one path segment, no traversal, nothing that alters its address. */
export function requireEntityImageName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem !== undefined) throw invalid(`An image name ${problem}; got ${JSON.stringify(name)}`);
  return name;
}

/** The object name of an upload path "images/entities/<name>"; any other path is "invalid-argument". */
export function entityImageNameOfPath(path: string): string {
  if (!path.startsWith(entityImagesFolder)) {
    throw invalid(`Uploads go to "${entityImagesFolder}<name>"; got ${JSON.stringify(path)}`);
  }
  return requireEntityImageName(path.slice(entityImagesFolder.length));
}

export function entityImagePath(name: string): string {
  return entityImagesFolder + requireEntityImageName(name);
}

/** "images/entities/resized/<name>_400x400.webp" and its 800 counterpart: the addresses profiles store. */
export function resizedEntityImagePath(name: string, size: ResizedEntityImageSize): string {
  return `${resizedEntityImagesFolder}${requireEntityImageName(name)}_${size}x${size}.webp`;
}

/**
 * The object name of an entity's image: its name in lower case with every space turned into "_",
 * the same rule the app applies when it builds the profile's image addresses.
 */
export function formatImageName(entityName: string): string {
  return entityName.toLowerCase().replaceAll(" ", "_");
}
