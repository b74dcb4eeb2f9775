import { type DocumentValue, isDocumentMap, Timestamp } from "@keep-or-drop/protocol";

/*
 * An order-preserving binary form of document values: for any two values a and b, comparing their
 * keys byte by byte (SQLite's order for BLOBs) gives the sign of `compareValues(a, b)`, and the keys
 * are identical exactly when `valuesEqual(a, b)`. The field index stores these keys, so that SQLite
 * filters and orders by plain byte comparison exactly as the database's value order says.
 *
 * Layout: one kind byte, then the payload. Kind bytes start at 1 because 0 ends a list or a map;
 * every encoding is self-delimiting, so lists and maps are simply their parts in a row.
 *   null       01
 *   boolean    02 00|01
 *   number     03 00 (NaN, first of all numbers) | 03 01 <8-byte sortable double>
 *   timestamp  04 <8-byte sortable double of the seconds> <4-byte big-endian nanoseconds>
 *   string     05 <UTF-16 code units, big-endian, each 00 byte written as 00 FF> 00 01
 *   list       06 <element>* 00
 *   map        07 (01 <key as string payload> <value>)* 00, keys in JavaScript's default sort order
 * Strings are UTF-16 rather than UTF-8 because `compareValues` orders them by UTF-16 code units, and
 * the two orders differ for characters beyond the Basic Multilingual Plane.
 */

const kindByte = {
  null: 0x01,
  boolean: 0x02,
  number: 0x03,
  timestamp: 0x04,
  string: 0x05,
  list: 0x06,
  map: 0x07,
} as const;

const END = 0x00;
const MAP_ENTRY = 0x01;

class ByteWriter {
  private bytes = new Uint8Array(256);
  private length = 0;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  reset(): void {
    this.length = 0;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  /** A double whose big-endian bytes sort like the numbers: negative ones flipped whole, others by the sign bit. */
  sortableDouble(value: number): void {
    // -0 and 0 are the same value to `compareValues` and `valuesEqual`, so they must share a key.
    this.scratch.setFloat64(0, value === 0 ? 0 : value);
    const negative = (this.scratch.getUint8(0) & 0x80) !== 0;
    this.reserve(8);
    for (let i = 0; i < 8; i++) {
      const byte = this.scratch.getUint8(i);
      this.bytes[this.length++] = negative ? byte ^ 0xff : i === 0 ? byte ^ 0x80 : byte;
    }
  }

  uint32(value: number): void {
    this.reserve(4);
    this.bytes[this.length++] = (value >>> 24) & 0xff;
    this.bytes[this.length++] = (value >>> 16) & 0xff;
    this.bytes[this.length++] = (value >>> 8) & 0xff;
    this.bytes[this.length++] = value & 0xff;
  }

  /** A terminated string payload. A zero byte becomes 00 FF so that the terminator 00 01 sorts before any content. */
  stringPayload(value: string): void {
    this.reserve(value.length * 4 + 2);
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      const high = unit >>> 8;
      const low = unit & 0xff;
      if (high === 0) {
        this.bytes[this.length++] = 0x00;
        this.bytes[this.length++] = 0xff;
      } else {
        this.bytes[this.length++] = high;
      }
      if (low === 0) {
        this.bytes[this.length++] = 0x00;
        this.bytes[this.length++] = 0xff;
      } else {
        this.bytes[this.length++] = low;
      }
    }
    this.bytes[this.length++] = 0x00;
    this.bytes[this.length++] = 0x01;
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

function writeValue(writer: ByteWriter, value: DocumentValue): void {
  if (value === null) {
    writer.byte(kindByte.null);
  } else if (typeof value === "boolean") {
    writer.byte(kindByte.boolean);
    writer.byte(value ? 1 : 0);
  } else if (typeof value === "number") {
    writer.byte(kindByte.number);
    if (Number.isNaN(value)) {
      writer.byte(0);
    } else {
      writer.byte(1);
      writer.sortableDouble(value);
    }
  } else if (typeof value === "string") {
    writer.byte(kindByte.string);
    writer.stringPayload(value);
  } else if (value instanceof Timestamp) {
    writer.byte(kindByte.timestamp);
    writer.sortableDouble(value.seconds);
    writer.uint32(value.nanoseconds);
  } else if (Array.isArray(value)) {
    writer.byte(kindByte.list);
    for (const element of value as readonly DocumentValue[]) writeValue(writer, element);
    writer.byte(END);
  } else if (isDocumentMap(value)) {
    writer.byte(kindByte.map);
    for (const key of Object.keys(value).sort()) {
      writer.byte(MAP_ENTRY);
      writer.stringPayload(key);
      writeValue(writer, value[key] as DocumentValue);
    }
    writer.byte(END);
  } else {
    throw new TypeError(`sort key: not a document value: ${String(value)}`);
  }
}

// One writer for every key: encoding is synchronous and never re-entered, and keys are copied out.
const sharedWriter = new ByteWriter();

export function encodeSortKey(value: DocumentValue): Buffer {
  sharedWriter.reset();
  writeValue(sharedWriter, value);
  return sharedWriter.toBuffer();
}

/** The kind byte of a value's key; every key of that kind lies in [kind, kind + 1). */
export function sortKeyKind(value: DocumentValue): number {
  if (value === null) return kindByte.null;
  if (typeof value === "boolean") return kindByte.boolean;
  if (typeof value === "number") return kindByte.number;
  if (typeof value === "string") return kindByte.string;
  if (value instanceof Timestamp) return kindByte.timestamp;
  if (Array.isArray(value)) return kindByte.list;
  return kindByte.map;
}

/** The smallest key above every key of the value's kind: the upper bound of a same-kind range. */
export function sortKeyKindUpperBound(value: DocumentValue): Buffer {
  return Buffer.from([sortKeyKind(value) + 1]);
}
