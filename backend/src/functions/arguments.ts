import { ServiceError } from "@keep-or-drop/protocol";
import { isDocumentId } from "./data_model";

/** Function arguments as they arrive: unchecked JSON. Each reader names the field it refuses. */
export type Arguments = { readonly [name: string]: unknown };

function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

export function requireArguments(data: unknown): Arguments {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    invalid("The arguments must be a map of named values");
  }
  return data as Arguments;
}

export function requireBoolean(args: Arguments, field: string): boolean {
  const value = args[field];
  if (typeof value !== "boolean") invalid(`"${field}" must be true or false`);
  return value;
}

/** A non-empty text, at most `maximumLength` characters after trimming. Returns the trimmed text. */
export function requireText(args: Arguments, field: string, maximumLength: number): string {
  const value = args[field];
  if (typeof value !== "string") invalid(`"${field}" must be a text`);
  const trimmed = value.trim();
  if (trimmed.length === 0) invalid(`"${field}" must not be empty`);
  if (trimmed.length > maximumLength) invalid(`"${field}" must be at most ${maximumLength} characters long`);
  return trimmed;
}

/** A document id, used as one segment of a path: it must not contain "/" or be "." or "..". */
export function requireDocumentId(args: Arguments, field: string): string {
  const value = args[field];
  if (typeof value !== "string" || value.length === 0) invalid(`"${field}" must be a non-empty text`);
  if (!isDocumentId(value)) invalid(`"${field}" is not a valid document id`);
  return value;
}
