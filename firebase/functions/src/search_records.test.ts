/*
 * Checks whether a profile leads to a save or a removal in the search index, and with what
 * arguments. A fake writer logs its calls in order in place of a real index, and each test builds
 * its own, so no calls carry over.
 */
import { Timestamp } from "@keep-or-drop/protocol";
import { describe, expect, it } from "vitest";
import { type SearchIndexWriter, syncSearchRecord } from "./search_records";

function recordingIndex() {
  const calls: unknown[] = [];
  const index: SearchIndexWriter = {
    save: async (record) => {
      calls.push(["save", record]);
    },
    remove: async (objectID) => {
      calls.push(["remove", objectID]);
    },
  };
  return { index, calls };
}

/**
 * Complete enough to be saved; the removal cases spread it and spoil one field each, so only that
 * field can cause the removal.
 */
const profile = {
  createdAt: Timestamp.fromMillis(0),
  lastModified: Timestamp.fromMillis(0),
  name: "Ada Lovelace",
  image: "https://images.example/ada_800x800.webp",
  thumbnail: "https://images.example/ada_400x400.webp",
  categories: ["Science"],
  score: 4,
};

describe("search records from profiles", () => {
  it("saves the record of a profile with its name, thumbnail and score", async () => {
    const { index, calls } = recordingIndex();
    expect(await syncSearchRecord(index, "e1", profile)).toBe("saved");
    expect(calls).toEqual([
      [
        "save",
        { objectID: "e1", name: "Ada Lovelace", thumbnail: "https://images.example/ada_400x400.webp", score: 4 },
      ],
    ]);
  });

  it.each([
    ["a deleted profile", undefined],
    ["a profile without a text name", { ...profile, name: 7 }],
    ["a profile without a number score", { ...profile, score: "high" }],
  ])("removes the record of %s", async (_case, data) => {
    const { index, calls } = recordingIndex();
    expect(await syncSearchRecord(index, "e1", data)).toBe("removed");
    // Compares the whole log, so a save made beside the removal would fail too.
    expect(calls).toEqual([["remove", "e1"]]);
  });
});
