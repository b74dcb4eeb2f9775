/*
 * These tests run the search index against a fresh in-memory SQLite database each, filled through
 * `replaceAll`, and check matching, ranking, paging and updates. Expected lists are in rank order,
 * so a wrong order fails just as a wrong hit does.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { EntitySearchIndex, paginationLimit, type SearchRecord } from "./entity_search_index";

function record(objectID: string, name: string, score: number): SearchRecord {
  return { objectID, name, thumbnail: `https://images.test/${objectID}/400x400.webp`, score };
}

/**
 * Bejo and tayo share the score 500 so that the tie-break by objectID shows.
 */
const people: readonly SearchRecord[] = [
  record("beyonce", "Beyoncé Knowles", 900),
  record("swift", "Taylor Swift", 950),
  record("lautner", "Taylor Lautner", 300),
  record("tayo", "Tayo Aderinokun", 500),
  record("bejo", "Béjo Ørsted", 500),
  record("lodz", "Łódź City Council", 10),
];

function indexOf(records: readonly SearchRecord[] = people): EntitySearchIndex {
  const index = new EntitySearchIndex(new Database(":memory:"));
  index.replaceAll(records);
  return index;
}

function ids(index: EntitySearchIndex, query: string): string[] {
  return index.search({ query, page: 0, hitsPerPage: 20 }).hits.map((hit) => hit.objectID);
}

describe("matching", () => {
  // "aylor" finds nothing because a match must start at the beginning of a word, and "taylor x"
  // because every query word needs a match. Ł and Ø have no Unicode decomposition, so stripping
  // combining accents alone would not let "lodz" and "orsted" match.
  it.each([
    ["tay", ["swift", "tayo", "lautner"]],
    ["Taylor", ["swift", "lautner"]],
    ["taylor swi", ["swift"]],
    ["swift taylor", ["swift"]],
    ["TAYLOR   LAUT", ["lautner"]],
    ["beyonce", ["beyonce"]],
    ["BEYONCÉ", ["beyonce"]],
    ["be", ["beyonce", "bejo"]],
    ["orsted", ["bejo"]],
    ["lodz", ["lodz"]],
    ["aylor", []],
    ["taylor x", []],
    ["knowles-beyoncé", ["beyonce"]],
  ])("%j finds %j, by score", (query, expected) => {
    expect(ids(indexOf(), query)).toEqual(expected);
  });

  it("ranks an empty query, or one without letters or digits, by score with ties by objectID", () => {
    const expected = ["swift", "beyonce", "bejo", "tayo", "lautner", "lodz"];
    expect(ids(indexOf(), "")).toEqual(expected);
    expect(ids(indexOf(), " ?! ")).toEqual(expected);
  });
});

describe("pages", () => {
  // Scores fall from 100 to 56 as n rises, so the ranking is e00 to e44.
  const many = Array.from({ length: 45 }, (_, n) => record(`e${String(n).padStart(2, "0")}`, `Entity ${n}`, 100 - n));

  it("cuts the ranking into pages and counts every hit", () => {
    const index = indexOf(many);
    const first = index.search({ query: "ent", page: 0, hitsPerPage: 20 });
    // Page 2 starts at offset 40 and holds the last five of 45 hits; 45 / 20 rounds up to 3 pages.
    const last = index.search({ query: "ent", page: 2, hitsPerPage: 20 });
    expect(first).toMatchObject({ nbHits: 45, nbPages: 3, page: 0, hitsPerPage: 20 });
    expect(first.hits.map((hit) => hit.objectID).slice(0, 2)).toEqual(["e00", "e01"]);
    expect(last.hits.map((hit) => hit.objectID)).toEqual(["e40", "e41", "e42", "e43", "e44"]);
    expect(index.search({ query: "", page: 3, hitsPerPage: 20 }).hits).toEqual([]);
  });

  it("counts and returns a hit once however many of its words match", () => {
    // The query "s" matches three words of each name, so one record has several token rows.
    // Offsets must count distinct records: page 1 skips s4 and s3, not two rows.
    const index = indexOf(Array.from({ length: 5 }, (_, n) => record(`s${n}`, `Sam Smith Sr ${n}`, n)));
    const first = index.search({ query: "s", page: 0, hitsPerPage: 2 });
    expect(first.hits.map((hit) => hit.objectID)).toEqual(["s4", "s3"]);
    expect(first).toMatchObject({ nbHits: 5, nbPages: 3 });
    const second = index.search({ query: "s", page: 1, hitsPerPage: 2 });
    expect(second.hits.map((hit) => hit.objectID)).toEqual(["s2", "s1"]);
    const all = index.search({ query: "sm s", page: 0, hitsPerPage: 20 });
    expect(all.hits.map((hit) => hit.objectID)).toEqual(["s4", "s3", "s2", "s1", "s0"]);
    expect(all.nbHits).toBe(5);
  });

  it("never returns a hit beyond the pagination limit", () => {
    const index = indexOf(many);
    // Offset 1 * 1000 leaves a limit of 0, yet the total still counts all 45 records.
    const page = index.search({ query: "", page: 1, hitsPerPage: paginationLimit });
    expect(page.hits).toEqual([]);
    expect(page.nbHits).toBe(45);
  });
});

describe("changing records", () => {
  it("finds a renamed record only by its new name, and a removed one not at all", () => {
    const index = indexOf();
    index.upsert(record("swift", "Taylor Alison Swift", 950));
    expect(ids(index, "alison")).toEqual(["swift"]);
    // The second rename must delete the token rows of "taylor" and "alison", or the old words
    // would still find swift.
    index.upsert(record("swift", "T. Swift", 950));
    expect(ids(index, "taylor")).toEqual(["lautner"]);
    expect(ids(index, "alison")).toEqual([]);
    index.remove("swift");
    expect(ids(index, "swift")).toEqual([]);
    expect(index.get("swift")).toBeUndefined();
    expect(index.count()).toBe(people.length - 1);
  });

  it("reorders hits when a score changes", () => {
    const index = indexOf();
    // Only the score differs here, but token rows carry it too and must be rewritten for the new
    // order.
    index.upsert(record("lautner", "Taylor Lautner", 999));
    expect(ids(index, "taylor")).toEqual(["lautner", "swift"]);
  });
});
