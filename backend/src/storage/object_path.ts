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

/**
 * Why `name` cannot be one object name, or undefined when it can. A name is one path segment
 * whatever it holds: "/", "\\", "?", "#", "%" and ".." inside a name are kept as they are, and the
 * name is percent-encoded wherever it appears in a path or an address (`encodeObjectName`).
 */
export function objectNameProblem(name: string): string | undefined {
  if (name === "") return "must not be empty";
  // However it is encoded, an address segment of only "." or ".." is resolved away by every
  // client, so such an object could never be read back.
  if (name === "." || name === "..") return "must not be '.' or '..'";
  if (controlCharacter.test(name)) return "must not contain control characters";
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
 * One name as a segment of an object path: "%" and "/" percent-encoded, nothing else changed, so a
 * name without them reads the same in a path as on its own.
 */
export function encodeObjectName(name: string): string {
  return name.replaceAll("%", "%25").replaceAll("/", "%2F");
}

/** The name a path segment stands for: its percent-escapes decoded. A stray "%" is "invalid-argument". */
function decodeObjectName(segment: string, path: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid(`Every part of an object path must be validly percent-encoded; got ${JSON.stringify(path)}`);
  }
}

/**
 * The object names along an object path such as "images/entities/ac%2Fdc": the path splits at
 * every "/", and each segment's percent-escapes are decoded ("ac/dc"), so a name holding "/" stays
 * one name. Each is checked by `objectNameProblem`. The path is never resolved against a folder
 * here; callers that reach the disk map it to a file of their own choosing.
 */
export function parseObjectPath(path: string): readonly string[] {
  if (path.length > maximumPathLength) throw invalid(`An object path must not exceed ${maximumPathLength} characters`);
  return path.split("/").map((segment) => {
    const name = decodeObjectName(segment, path);
    const problem = objectNameProblem(name);
    if (problem !== undefined) throw invalid(`Every part of an object path ${problem}; got ${JSON.stringify(path)}`);
    return name;
  });
}

/** The one spelling of an object path that the store keys objects by: each name as `encodeObjectName` writes it. */
export function canonicalObjectPath(path: string): string {
  return parseObjectPath(path).map(encodeObjectName).join("/");
}

/** Checks an entity image's object name: anything a name may hold, as one object name. */
export function requireEntityImageName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem !== undefined) throw invalid(`An image name ${problem}; got ${JSON.stringify(name)}`);
  return name;
}

/**
 * The object name of an upload path "images/entities/<encoded name>"; a path into any other
 * folder, this one's subfolders included, is "invalid-argument".
 */
export function entityImageNameOfPath(path: string): string {
  const segment = path.startsWith(entityImagesFolder) ? path.slice(entityImagesFolder.length) : undefined;
  if (segment === undefined || segment.includes("/")) {
    throw invalid(`Uploads go to "${entityImagesFolder}<name>"; got ${JSON.stringify(path)}`);
  }
  return requireEntityImageName(decodeObjectName(segment, path));
}

export function entityImagePath(name: string): string {
  return entityImagesFolder + encodeObjectName(requireEntityImageName(name));
}

/** "images/entities/resized/<name>_400x400.webp" and its 800 counterpart: the addresses profiles store. */
export function resizedEntityImagePath(name: string, size: ResizedEntityImageSize): string {
  return resizedEntityImagesFolder + encodeObjectName(`${requireEntityImageName(name)}_${size}x${size}.webp`);
}

/**
 * The object name of an entity's image: its name in lower case with every space turned into "_",
 * the same rule the app applies when it builds the profile's image addresses.
 */
export function formatImageName(entityName: string): string {
  return entityName.toLowerCase().replaceAll(" ", "_");
}
