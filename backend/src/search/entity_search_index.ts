import type Database from "better-sqlite3";
import { searchTokens } from "./search_text";

/*
 * The records of the search index "Entities" over SQLite. `search_records` holds each record with
 * its tokens (space-separated, as `searchTokens` gives them); `search_record_tokens` holds one row
 * per (token, record) carrying the record's score too, so that a word prefix is one range of its
 * primary key and its hits can be ranked from that range alone, without visiting a record per hit.
 * The token rows of a record are found for removal from the record's stored tokens, and are
 * rewritten whenever its name or score changes, in the same SQLite transaction as the record.
 *
 * Matching: every word of the query must be a prefix of some word of the name (a whole word is its
 * own prefix). Hits come by score, highest first, ties by objectID. An empty query, or one with no
 * letters or digits, matches every record: the default ranking.
 *
 * Every statement is fixed text with bound values; only the number of query words picks which
 * statement runs.
 */

/** A record as the index keeps and returns it. */
export interface SearchRecord {
  readonly objectID: string;
  readonly name: string;
  readonly thumbnail: string;
  readonly score: number;
}

export interface SearchPageRequest {
  readonly query: string;
  /** 0-based. */
  readonly page: number;
  readonly hitsPerPage: number;
}

export interface SearchPage {
  readonly hits: SearchRecord[];
  readonly nbHits: number;
  readonly page: number;
  readonly nbPages: number;
  readonly hitsPerPage: number;
}

/** No hit beyond this place is ever returned, however the pages are cut (as the hosted service's default). */
export const paginationLimit = 1000;

const schema = `
  CREATE TABLE IF NOT EXISTS search_records (
    object_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    thumbnail TEXT NOT NULL,
    score REAL NOT NULL,
    tokens TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS search_records_by_score ON search_records (score DESC, object_id);
  CREATE TABLE IF NOT EXISTS search_record_tokens (
    token TEXT NOT NULL,
    object_id TEXT NOT NULL,
    score REAL NOT NULL,
    PRIMARY KEY (token, object_id)
  ) WITHOUT ROWID;
`;

// Above every character a token can hold, so [prefix, prefix + this) is exactly "starts with prefix"
// in SQLite's byte order of UTF-8, which is code point order.
const afterEveryCharacter = "\u{10FFFF}";

interface RecordRow {
  readonly object_id: string;
  readonly name: string;
  readonly thumbnail: string;
  readonly score: number;
}

interface MatchStatements {
  /** Token rows of the hits, best first; a hit with several matching words comes more than once. */
  readonly ranked: Database.Statement<unknown[], { readonly object_id: string }>;
  readonly count: Database.Statement<unknown[], { readonly total: number }>;
}

const recordColumns = "object_id, name, thumbnail, score";
const rankingOrder = "ORDER BY score DESC, object_id ASC";
const otherWordCondition = "object_id IN (SELECT object_id FROM search_record_tokens WHERE token >= ? AND token < ?)";

function toRecord(row: RecordRow): SearchRecord {
  return { objectID: row.object_id, name: row.name, thumbnail: row.thumbnail, score: row.score };
}

function tokensOf(stored: string): string[] {
  return stored === "" ? [] : stored.split(" ");
}

/** The query's words with the longest first: the longest prefix is the likeliest to narrow the hits most. */
function drivingWordFirst(tokens: readonly string[]): string[] {
  return [...tokens].sort((a, b) => b.length - a.length);
}

export class EntitySearchIndex {
  private readonly statements;
  private readonly matchStatements = new Map<number, MatchStatements>();
  private readonly inTransaction: Database.Transaction<(fn: () => void) => void>;

  constructor(private readonly database: Database.Database) {
    database.exec(schema);
    this.statements = {
      readRecord: database.prepare<[string], RecordRow & { readonly tokens: string }>(
        `SELECT ${recordColumns}, tokens FROM search_records WHERE object_id = ?`,
      ),
      writeRecord: database.prepare<[string, string, string, number, string]>(
        "INSERT INTO search_records (object_id, name, thumbnail, score, tokens) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (object_id) DO UPDATE SET name = excluded.name, thumbnail = excluded.thumbnail, " +
          "score = excluded.score, tokens = excluded.tokens",
      ),
      deleteRecord: database.prepare<[string]>("DELETE FROM search_records WHERE object_id = ?"),
      insertToken: database.prepare<[string, string, number]>(
        "INSERT OR REPLACE INTO search_record_tokens (token, object_id, score) VALUES (?, ?, ?)",
      ),
      deleteToken: database.prepare<[string, string]>(
        "DELETE FROM search_record_tokens WHERE token = ? AND object_id = ?",
      ),
      deleteAllRecords: database.prepare("DELETE FROM search_records"),
      deleteAllTokens: database.prepare("DELETE FROM search_record_tokens"),
      allPage: database.prepare<[number, number], RecordRow>(
        `SELECT ${recordColumns} FROM search_records ${rankingOrder} LIMIT ? OFFSET ?`,
      ),
      allCount: database.prepare<[], { readonly total: number }>("SELECT COUNT(*) AS total FROM search_records"),
    };
    this.inTransaction = database.transaction((fn: () => void) => fn());
  }

  /** Runs `fn` in one SQLite transaction, so that a batch of changes is applied all or none. */
  transaction(fn: () => void): void {
    this.inTransaction(fn);
  }

  get(objectID: string): SearchRecord | undefined {
    const row = this.statements.readRecord.get(objectID);
    return row === undefined ? undefined : toRecord(row);
  }

  count(): number {
    return this.statements.allCount.get()?.total ?? 0;
  }

  /** Adds the record or replaces the one with its objectID; an unchanged record is not rewritten. */
  upsert(record: SearchRecord): void {
    this.transaction(() => {
      const current = this.statements.readRecord.get(record.objectID);
      if (
        current !== undefined &&
        current.name === record.name &&
        current.thumbnail === record.thumbnail &&
        current.score === record.score
      ) {
        return;
      }
      const tokens = searchTokens(record.name);
      if (current !== undefined) {
        for (const token of tokensOf(current.tokens)) this.statements.deleteToken.run(token, record.objectID);
      }
      for (const token of tokens) this.statements.insertToken.run(token, record.objectID, record.score);
      this.statements.writeRecord.run(record.objectID, record.name, record.thumbnail, record.score, tokens.join(" "));
    });
  }

  remove(objectID: string): void {
    this.transaction(() => {
      const current = this.statements.readRecord.get(objectID);
      if (current === undefined) return;
      for (const token of tokensOf(current.tokens)) this.statements.deleteToken.run(token, objectID);
      this.statements.deleteRecord.run(objectID);
    });
  }

  /** Makes the index hold exactly these records. */
  replaceAll(records: Iterable<SearchRecord>): void {
    this.transaction(() => {
      this.statements.deleteAllTokens.run();
      this.statements.deleteAllRecords.run();
      for (const record of records) this.upsert(record);
    });
  }

  search(request: SearchPageRequest): SearchPage {
    const { page, hitsPerPage } = request;
    const offset = page * hitsPerPage;
    const limit = Math.max(0, Math.min(hitsPerPage, paginationLimit - offset));
    const tokens = searchTokens(request.query);
    const { hits, nbHits } =
      tokens.length === 0
        ? {
            hits: limit === 0 ? [] : this.statements.allPage.all(limit, offset).map(toRecord),
            nbHits: this.count(),
          }
        : this.matching(tokens, offset, limit);
    const reachable = Math.min(nbHits, paginationLimit);
    return { hits, nbHits, page, nbPages: hitsPerPage === 0 ? 0 : Math.ceil(reachable / hitsPerPage), hitsPerPage };
  }

  private matching(tokens: readonly string[], offset: number, limit: number): { hits: SearchRecord[]; nbHits: number } {
    const statements = this.matchStatementsFor(tokens.length);
    const ranges = drivingWordFirst(tokens).flatMap((token) => [token, token + afterEveryCharacter]);
    const seen = new Set<string>();
    const pageIds: string[] = [];
    let exhausted = true;
    if (limit > 0) {
      for (const row of statements.ranked.iterate(...ranges)) {
        if (seen.has(row.object_id)) continue;
        seen.add(row.object_id);
        if (seen.size > offset) pageIds.push(row.object_id);
        if (pageIds.length === limit) {
          // Leaving the loop early closes the statement's cursor.
          exhausted = false;
          break;
        }
      }
    } else {
      exhausted = false;
    }
    const hits: SearchRecord[] = [];
    for (const objectID of pageIds) {
      const record = this.get(objectID);
      if (record !== undefined) hits.push(record);
    }
    // Having read every hit, the count is known; only a full page leaves hits uncounted.
    const nbHits = exhausted ? seen.size : (statements.count.get(...ranges)?.total ?? 0);
    return { hits, nbHits };
  }

  private matchStatementsFor(wordCount: number): MatchStatements {
    let statements = this.matchStatements.get(wordCount);
    if (statements === undefined) {
      const others = Array.from({ length: wordCount - 1 }, () => ` AND ${otherWordCondition}`).join("");
      const where = `WHERE token >= ? AND token < ?${others}`;
      statements = {
        ranked: this.database.prepare<unknown[], { readonly object_id: string }>(
          `SELECT object_id FROM search_record_tokens ${where} ${rankingOrder}`,
        ),
        count: this.database.prepare<unknown[], { readonly total: number }>(
          `SELECT COUNT(DISTINCT object_id) AS total FROM search_record_tokens ${where}`,
        ),
      };
      this.matchStatements.set(wordCount, statements);
    }
    return statements;
  }
}
