/*
 * Turns an untyped request body into checked insight events and keeps them as JSON text in a
 * SQLite table. `validateInsightRequest` passes each element to `checkEvent`, which answers with
 * either a message or a rebuilt event. The store does no checking of its own, so `record` expects
 * events that already passed validation. Inserting and pruning share one transaction, and reading
 * parses the stored JSON back into events.
 */
import type Database from "better-sqlite3";

/*
 * Insight events as the insights endpoint accepts them, and where they are kept for inspection.
 * A request's events are checked all before any is kept: one bad event refuses the whole request,
 * as the hosted endpoint does, so a client never has to guess which of its events landed.
 */

/** An accepted event, its members in the order the endpoint documents them. */
export interface InsightEvent {
  readonly eventType: "click" | "conversion";
  readonly eventName: string;
  readonly index: string;
  readonly userToken: string;
  readonly authenticatedToken?: string;
  /**
   * The client's own time for the event, apart from `receivedAt`, which is handed to the store
   * separately.
   */
  readonly timestamp?: number;
  readonly queryID?: string;
  readonly objectIDs: readonly string[];
  /**
   * Runs parallel to `objectIDs`: positions[i] belongs to objectIDs[i]. Present only on a click
   * that also has a `queryID`.
   */
  readonly positions?: readonly number[];
}

export interface KeptInsightEvent {
  /** Milliseconds since the Unix epoch, when the endpoint accepted it. */
  readonly receivedAt: number;
  readonly event: InsightEvent;
}

/**
 * Test `ok` first: it decides whether `events` or `message` exists.
 */
export type InsightValidation =
  { readonly ok: true; readonly events: readonly InsightEvent[] } | { readonly ok: false; readonly message: string };

export const insightIndexName = "Entities";
export const maximumEventsPerRequest = 1000;
export const maximumObjectIds = 20;

/**
 * A member missing from this set gets its event refused. A new one must also be added to
 * `InsightEvent` and to the object `checkEvent` returns, or it would be accepted and then dropped.
 */
const eventMembers = new Set([
  "eventType",
  "eventName",
  "index",
  "userToken",
  "authenticatedToken",
  "timestamp",
  "queryID",
  "objectIDs",
  "positions",
]);
/**
 * The space is in the range, and without the m flag `$` matches only at the very end, so a
 * trailing newline is refused.
 */
const eventNamePattern = /^[\x20-\x7e]{1,64}$/;
const userTokenPattern = /^[A-Za-z0-9_=/+-]{1,129}$/;
const queryIdPattern = /^[0-9a-f]{32}$/i;
/**
 * Counted in UTF-16 code units, as `length` gives them.
 */
const maximumObjectIdLength = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses 0, fractions, NaN and numeric strings, so positions count from 1 and a timestamp of 0 is
 * not accepted.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The first thing wrong with one event, or the event in its documented member order. */
function checkEvent(value: unknown, where: string): InsightEvent | string {
  if (!isRecord(value)) return `${where} must be an object`;
  for (const member of Object.keys(value)) {
    if (!eventMembers.has(member)) return `${where} has an unknown member "${member}"`;
  }
  // An absent optional member is undefined here. An explicit null is not, so it fails the type
  // checks below instead of counting as absent.
  const { eventType, eventName, index, userToken, authenticatedToken, timestamp, queryID, objectIDs, positions } =
    value;
  if (eventType !== "click" && eventType !== "conversion") return `${where}.eventType must be "click" or "conversion"`;
  if (typeof eventName !== "string" || !eventNamePattern.test(eventName)) {
    return `${where}.eventName must be 1 to 64 printable ASCII characters`;
  }
  if (index !== insightIndexName) return `${where}.index must be "${insightIndexName}", the only index`;
  if (typeof userToken !== "string" || !userTokenPattern.test(userToken)) {
    return `${where}.userToken must be 1 to 129 letters, digits or the characters _ = / + -`;
  }
  if (
    authenticatedToken !== undefined &&
    (typeof authenticatedToken !== "string" || !userTokenPattern.test(authenticatedToken))
  ) {
    return `${where}.authenticatedToken must be 1 to 129 letters, digits or the characters _ = / + -`;
  }
  if (timestamp !== undefined && !isPositiveInteger(timestamp)) {
    return `${where}.timestamp must be milliseconds since the Unix epoch`;
  }
  if (queryID !== undefined && (typeof queryID !== "string" || !queryIdPattern.test(queryID))) {
    return `${where}.queryID must be 32 hexadecimal characters`;
  }
  // The array test comes first because the later conditions rely on it, and the length test is
  // needed because `every` is true for an empty list. Repeated ids are accepted.
  if (
    !Array.isArray(objectIDs) ||
    objectIDs.length < 1 ||
    objectIDs.length > maximumObjectIds ||
    !objectIDs.every((id) => typeof id === "string" && id !== "" && id.length <= maximumObjectIdLength)
  ) {
    return `${where}.objectIDs must hold 1 to ${maximumObjectIds} non-empty texts`;
  }
  if (positions !== undefined) {
    if (!Array.isArray(positions) || !positions.every(isPositiveInteger)) {
      return `${where}.positions must hold positive whole numbers`;
    }
    // Relies on `objectIDs` having been checked above. Three ids with positions [1, 2] are
    // refused, and so is an empty positions list, as there is at least one id.
    if (positions.length !== objectIDs.length) return `${where}.positions must hold one position per object id`;
    if (queryID === undefined) return `${where}.positions needs the queryID of the search they come from`;
    if (eventType === "conversion") return `${where}.positions belong only to click events`;
  }
  // Together with the checks above this leaves three valid shapes: a click with both `queryID` and
  // positions, a click with neither, and a conversion without positions, whose `queryID` is
  // optional.
  if (eventType === "click" && queryID !== undefined && positions === undefined) {
    return `${where} is a click after a search (it has a queryID) and needs positions`;
  }
  // Building a new object fixes the member order that `JSON.stringify` later writes, whatever
  // order the client sent. The conditional spreads leave absent members out instead of setting
  // them to undefined, and the arrays are copied.
  return {
    eventType,
    eventName,
    index,
    userToken,
    ...(authenticatedToken === undefined ? {} : { authenticatedToken }),
    ...(timestamp === undefined ? {} : { timestamp }),
    ...(queryID === undefined ? {} : { queryID }),
    objectIDs: [...(objectIDs as string[])],
    ...(positions === undefined ? {} : { positions: [...(positions as number[])] }),
  };
}

/** Checks the body of an insights request: `{"events": [...]}` with 1 to 1000 valid events. */
export function validateInsightRequest(body: unknown): InsightValidation {
  if (!isRecord(body) || !Array.isArray(body.events)) {
    return { ok: false, message: 'The body must be a JSON object {"events": [...]}' };
  }
  for (const member of Object.keys(body)) {
    if (member !== "events") return { ok: false, message: `The body has an unknown member "${member}"` };
  }
  const raw: unknown[] = body.events;
  // The size is checked before any event is looked at: 1000 events pass, 1001 are refused.
  if (raw.length < 1 || raw.length > maximumEventsPerRequest) {
    return { ok: false, message: `events must hold 1 to ${maximumEventsPerRequest} events` };
  }
  const events: InsightEvent[] = [];
  for (const [position, value] of raw.entries()) {
    const checked = checkEvent(value, `events[${position}]`);
    // A string result is the error message, an object the event. The first bad event ends the
    // check, and its message names the place, such as events[2].eventName.
    if (typeof checked === "string") return { ok: false, message: checked };
    events.push(checked);
  }
  return { ok: true, events };
}

/**
 * AUTOINCREMENT never hands out a sequence number again, so a higher number is a later event.
 * Pruning and newest-first reading both depend on that.
 */
const schema = `
  CREATE TABLE IF NOT EXISTS search_insight_events (
    sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    event TEXT NOT NULL
  );
`;

/** Accepted insight events, the newest `maximumKept` of them; older ones are dropped as new ones arrive. */
export class InsightEventStore {
  private readonly statements;
  private readonly inTransaction: Database.Transaction<(events: readonly InsightEvent[], at: number) => void>;

  constructor(
    database: Database.Database,
    private readonly maximumKept = 1000,
  ) {
    // The tables must exist before the statements are prepared, because SQLite resolves table
    // names at that point. Events from an earlier run stay.
    database.exec(schema);
    this.statements = {
      insert: database.prepare<[number, string]>(
        "INSERT INTO search_insight_events (received_at, event) VALUES (?, ?)",
      ),
      prune: database.prepare<[number]>(
        "DELETE FROM search_insight_events WHERE sequence <= (SELECT MAX(sequence) FROM search_insight_events) - ?",
      ),
      recent: database.prepare<[number], { readonly received_at: number; readonly event: string }>(
        "SELECT received_at, event FROM search_insight_events ORDER BY sequence DESC LIMIT ?",
      ),
    };
    // If an insert or the pruning throws, the whole batch is rolled back. With 1000 kept and a
    // highest sequence of 1005, pruning deletes 1 to 5 and leaves 6 to 1005; below 1001 nothing is
    // deleted.
    this.inTransaction = database.transaction((events: readonly InsightEvent[], at: number) => {
      for (const event of events) this.statements.insert.run(at, JSON.stringify(event));
      this.statements.prune.run(this.maximumKept);
    });
  }

  record(events: readonly InsightEvent[], receivedAt: number): void {
    this.inTransaction(events, receivedAt);
  }

  /** The most recent events, newest first. */
  recentInsightEvents(limit = 100): KeptInsightEvent[] {
    // SQLite takes a negative LIMIT as no limit at all, so the value is raised to at least 0: a
    // limit of -1 returns nothing, and 5000 is cut to `maximumKept`.
    return this.statements.recent
      .all(Math.max(0, Math.min(limit, this.maximumKept)))
      .map((row) => ({ receivedAt: row.received_at, event: JSON.parse(row.event) as InsightEvent }));
  }
}
