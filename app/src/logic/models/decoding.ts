import { type DocumentValue, isDocumentMap, Timestamp } from "@keep-or-drop/protocol";

/** The input of a decoder: a map of string keys to whatever was stored or received. */
export type JsonInput = { readonly [key: string]: unknown };

/** The output of an encoder: a new map the caller may change (the collection layer removes "id"). */
export type JsonMap = { [key: string]: DocumentValue };

/** A bad argument whose kind was right but whose value is not allowed, such as an unknown enumeration text. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** What a stored value is, for error messages: "missing", "null", "a string (\"abc\")", ... */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing (the key is missing)";
  if (value === null) return "null";
  if (typeof value === "string")
    return `a string (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
  if (typeof value === "number") return Number.isSafeInteger(value) ? `an integer (${value})` : `a double (${value})`;
  if (typeof value === "boolean") return `a boolean (${value})`;
  if (value instanceof Timestamp) return "a timestamp";
  if (Array.isArray(value)) return "a list";
  if (isDocumentMap(value)) return "a map";
  return `a value of kind ${typeof value}`;
}

function wrongKind(typeName: string, key: string, expected: string, found: unknown): never {
  throw new TypeError(`${typeName}.${key}: expected ${expected}, found ${describeValue(found)}`);
}

/**
 * Field readers for one document type. Every reader fails with a `TypeError` naming the type, the
 * key, the expected kind and what was found; none of them fills in a default.
 */
export class FieldReader {
  constructor(
    private readonly typeName: string,
    private readonly input: JsonInput,
  ) {}

  string(key: string): string {
    const value = this.input[key];
    return typeof value === "string" ? value : wrongKind(this.typeName, key, "a string", value);
  }

  /**
   * An integer is a whole number within ±(2^53−1). JavaScript has a single number kind, so a double
   * holding a whole value (3.0) reads as the integer 3; fractions, NaN and larger magnitudes fail.
   */
  integer(key: string): number {
    const value = this.input[key];
    return typeof value === "number" && Number.isSafeInteger(value)
      ? value
      : wrongKind(this.typeName, key, "an integer", value);
  }

  boolean(key: string): boolean {
    const value = this.input[key];
    return typeof value === "boolean" ? value : wrongKind(this.typeName, key, "a boolean", value);
  }

  timestamp(key: string): Timestamp {
    const value = this.input[key];
    return value instanceof Timestamp ? value : wrongKind(this.typeName, key, "a timestamp", value);
  }

  /** A new frozen list, never the decoded input's own array. */
  stringList(key: string): readonly string[] {
    return this.list(key, (element, index) =>
      typeof element === "string" ? element : wrongKind(this.typeName, `${key}[${index}]`, "a string", element),
    );
  }

  /** A list of maps, each decoded by `decode`; a failure inside an element names its position. */
  mapList<T>(key: string, decode: (map: JsonInput) => T): readonly T[] {
    return this.list(key, (element, index) => {
      const position = `${key}[${index}]`;
      if (!isDocumentMap(element)) return wrongKind(this.typeName, position, "a map", element);
      try {
        return decode(element);
      } catch (error) {
        if (error instanceof TypeError) {
          throw new TypeError(`${this.typeName}.${position}: ${error.message}`, { cause: error });
        }
        throw error;
      }
    });
  }

  /** Missing and null both read as absent. */
  optionalString(key: string): string | undefined {
    return this.isAbsent(key) ? undefined : this.string(key);
  }

  optionalStringList(key: string): readonly string[] | undefined {
    return this.isAbsent(key) ? undefined : this.stringList(key);
  }

  /** The raw value of an optional key, undefined when missing or null. */
  optionalRaw(key: string): unknown {
    return this.isAbsent(key) ? undefined : this.input[key];
  }

  private isAbsent(key: string): boolean {
    const value = this.input[key];
    return value === undefined || value === null;
  }

  private list<T>(key: string, element: (value: unknown, index: number) => T): readonly T[] {
    const value = this.input[key];
    if (!Array.isArray(value)) return wrongKind(this.typeName, key, "a list", value);
    return Object.freeze(value.map((item: unknown, index) => element(item, index)));
  }
}

/** A new frozen copy, so that a value never shares a list with the caller that built it. */
export function ownedList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}
