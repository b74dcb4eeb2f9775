/*
 * Exercises the optimistic transactions of the store on a fresh in-memory database per test, with
 * one counter document starting at 1. Work functions read committed state and buffer their writes;
 * the commit repeats the reads and either applies the whole buffer or runs the work again.
 * Interference is staged by writing through the engine or the database handle directly, which
 * skips the store's own queue. Results are then read back outside the transaction, so they show
 * what was really committed.
 */
import { increment } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FunctionsFixture, openFunctionsFixture } from "./testing";

const counterPath = "Counters/c1";

describe("LocalBackendStore transactions", () => {
  let fixture: FunctionsFixture;
  beforeEach(() => {
    fixture = openFunctionsFixture();
    fixture.engine.commit([{ kind: "set", path: counterPath, data: { value: 1 } }]);
  });
  afterEach(() => fixture.close());

  it("runs the work again when a write outside the store changed what it read", async () => {
    let attempts = 0;
    const seen = await fixture.store.runTransaction(async (transaction) => {
      attempts += 1;
      // The first attempt reads 1 and buffers 10. The repeated read at commit gives 5, so that
      // buffer is dropped; the second attempt reads 5 and commits 50.
      const value = (await transaction.get(counterPath))?.value;
      // A client's write lands while the first attempt is between its read and its commit.
      if (attempts === 1) fixture.engine.commit([{ kind: "update", path: counterPath, data: { value: 5 } }]);
      transaction.update(counterPath, { value: (value as number) * 10 });
      return value;
    });

    expect([attempts, seen]).toEqual([2, 5]);
    expect(fixture.read(counterPath)).toEqual({ value: 50 });
  });

  it("repeats vote-log reads too: a vote counted meanwhile on another connection is seen", async () => {
    let attempts = 0;
    const counts = await fixture.store.runTransaction(async (transaction) => {
      attempts += 1;
      const before = await transaction.countedVotes("e1", 0, 1000);
      // Guarded by the attempt number, because an insert on every run would change the count each
      // time and the transaction would never settle. The vote at time 10 lies inside the range 0
      // to 1000, so the repeated count differs from the first.
      if (attempts === 1)
        fixture.db.prepare("INSERT INTO votes_counted (entity_id, voted_at, in_favor) VALUES ('e1', 10, 1)").run();
      transaction.set("Counts/e1", { votesFor: before.votesFor });
      return before;
    });
    expect([attempts, counts]).toEqual([2, { votesFor: 1, votesAgainst: 0 }]);
  });

  it("applies nothing, vote log included, when the work fails", async () => {
    await expect(
      fixture.store.runTransaction(async (transaction) => {
        transaction.update(counterPath, { value: increment(1) });
        transaction.recordCountedVote("e1", 10, true);
        transaction.setLatestCountedSide("e1", "u1", true);
        // Throwing here ends the work before commit is reached, so the three buffered writes never
        // run.
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");

    expect(fixture.read(counterPath)).toEqual({ value: 1 });
    expect(await fixture.store.countedVotes("e1", 0, 1000)).toEqual({ votesFor: 0, votesAgainst: 0 });
    expect(await fixture.store.latestCountedSide("e1", "u1")).toBeUndefined();
  });

  it("applies all writes or none when one of them fails at commit", async () => {
    await expect(
      fixture.store.runTransaction(async (transaction) => {
        transaction.recordCountedVote("e1", 10, true);
        transaction.update(counterPath, { value: 2 });
        // Updating a missing document fails only when the buffer is applied. By then the vote row
        // and the counter update have already run inside the engine transaction, so both must be
        // rolled back.
        transaction.update("Counters/missing", { value: 1 });
      }),
    ).rejects.toMatchObject({ code: "not-found" });

    expect(fixture.read(counterPath)).toEqual({ value: 1 });
    expect(await fixture.store.countedVotes("e1", 0, 1000)).toEqual({ votesFor: 0, votesAgainst: 0 });
  });

  it("refuses a read after a write, as the hosted store does", async () => {
    await expect(
      fixture.store.runTransaction(async (transaction) => {
        transaction.update(counterPath, { value: 2 });
        await transaction.get(counterPath);
      }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    expect(fixture.read(counterPath)).toEqual({ value: 1 });
  });

  it("runs its own transactions one at a time, so none overwrites another's result", async () => {
    const add = () =>
      fixture.store.runTransaction(async (transaction) => {
        const value = (await transaction.get(counterPath))?.value as number;
        transaction.update(counterPath, { value: value + 1 });
      });
    // All 25 calls are made at once, but each waits for the one before it to settle, so every read
    // sees the previous result: 1 + 25 = 26.
    await Promise.all(Array.from({ length: 25 }, add));
    expect(fixture.read(counterPath)).toEqual({ value: 26 });
  });

  it("forgets a voter's latest sides without touching other voters", async () => {
    await fixture.store.runTransaction(async (transaction) => {
      transaction.setLatestCountedSide("e1", "u1", true);
      transaction.setLatestCountedSide("e2", "u1", false);
      transaction.setLatestCountedSide("e1", "u2", false);
    });
    expect(await fixture.store.entitiesCountedFor("u1")).toEqual(["e1", "e2"]);
    await fixture.store.runTransaction(async (transaction) => {
      // The list is read in full before the loop's first delete; a read after that would be
      // refused.
      for (const entityId of await transaction.entitiesCountedFor("u1")) {
        transaction.forgetLatestCountedSide(entityId, "u1");
      }
    });
    expect(await fixture.store.entitiesCountedFor("u1")).toEqual([]);
    // The other voter's side is stored as false, which differs from the undefined of a forgotten
    // side.
    expect(await fixture.store.latestCountedSide("e1", "u2")).toBe(false);
  });
});
