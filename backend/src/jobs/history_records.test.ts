/*
 * Runs the history jobs under a manually advanced clock, so that window boundaries can be hit to
 * the millisecond. Votes go in through the backend functions, the jobs turn them into records, and
 * the tests read the stored histories back. The first group covers steps, days, overlapping runs
 * and pruning; the second reopens one database file to show that a restart catches up without
 * repeating. The setup run has to come first, because its progress marks decide how many steps and
 * days later runs record.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type DocumentData, Timestamp } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "../auth/testing";
import { entityHistoricalPollPath, entityPollPath } from "../functions/data_model";
import { anonymousCaller, millis, seedProfile, verifiedCaller } from "../functions/testing";
import type { IntervalTimers } from "./backend_jobs";
import { recordFiveMinuteStep, recordHistory } from "./history_records";
import { createJobContext } from "./job_context";
import { type JobsFixture, openJobsFixture } from "./testing";

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * With these, start() schedules nothing that repeats, so only the work it sets going itself is
 * observed.
 */
const noTimers: IntervalTimers = { setInterval: () => 0, clearInterval: () => {} };

function setClock(fixture: JobsFixture, iso: string) {
  fixture.clock.advance(millis(iso) - fixture.clock.now());
}

/**
 * A missing document or list reads as an empty list, so an expected [] does not prove that the
 * document exists.
 */
function history(fixture: JobsFixture, entityId = "e1") {
  const data = fixture.read(entityHistoricalPollPath(entityId));
  const list = (name: string) => (Array.isArray(data?.[name]) ? (data[name] as DocumentData[]) : []);
  const summary = (record: DocumentData) => ({
    end: (record.endTime as Timestamp).toDate().toISOString(),
    votes: [record.votesFor, record.votesAgainst],
  });
  return { steps: list("past5MinIncrements"), days: list("finalizedDays"), summary };
}

/**
 * createdAt is the time of the run, which equals the window's end only when the job runs exactly
 * on the boundary.
 */
function record(start: number, end: number, createdAt: number, votesFor: number, votesAgainst: number) {
  return {
    createdAt: Timestamp.fromMillis(createdAt),
    startTime: Timestamp.fromMillis(start),
    endTime: Timestamp.fromMillis(end),
    votesFor,
    votesAgainst,
  };
}

describe("history records", () => {
  let fixture: JobsFixture;
  const vote = (uid: string, inFavorOf: boolean, entityPollId = "e1", caller = verifiedCaller(uid)) =>
    fixture.functions.voteOnEntityPoll(caller, { entityPollId, inFavorOf });

  beforeEach(async () => {
    fixture = openJobsFixture(); // 2024-05-01 12:00 UTC
    // On an empty database this takes only the latest step, 12:00, and the latest midnight, 1 May
    // 00:00. No entity has votes, so no record is written, but both progress marks are set.
    expect(await fixture.jobs.recordHistory()).toEqual({ fiveMinuteSteps: 1, finalizedDays: 1 });
    seedProfile(fixture, "e1");
    seedProfile(fixture, "e2");
    await fixture.jobs.reconcileProfiles();
  });
  afterEach(() => fixture.close());

  it("records the 24 hours before each five-minute step, once per step", async () => {
    setClock(fixture, "2024-05-01T12:01:00Z");
    await vote("u1", true);
    await vote("u2", true);
    await vote("u3", false);
    // This vote is not counted: the record below has one vote against, u3's, not two.
    await vote("u4", false, "e1", anonymousCaller("u4"));

    setClock(fixture, "2024-05-01T12:05:00Z");
    expect(await fixture.jobs.recordHistory()).toEqual({ fiveMinuteSteps: 1, finalizedDays: 0 });
    const step = millis("2024-05-01T12:05:00Z");
    expect(history(fixture).steps).toEqual([record(step - day, step, step, 2, 1)]);

    // 12:09:59 still rounds down to step 12:05, which is marked done, so nothing is due until
    // 12:10.
    setClock(fixture, "2024-05-01T12:09:59Z");
    expect(await fixture.jobs.recordHistory()).toEqual({ fiveMinuteSteps: 0, finalizedDays: 0 });
    setClock(fixture, "2024-05-01T12:10:00Z");
    await fixture.jobs.recordHistory();

    expect(history(fixture).steps).toHaveLength(2);
    expect(history(fixture, "e2").steps).toEqual([]);
  });

  it("records a step once when two runs overlap, as two scheduled invocations may", async () => {
    setClock(fixture, "2024-05-01T12:01:00Z");
    await vote("u1", true);
    setClock(fixture, "2024-05-01T12:05:00Z");
    const context = createJobContext(fixture.store, fixture.clock);
    const step = millis("2024-05-01T12:05:00Z");

    // The progress mark is checked inside each transaction, so the first to complete step 12:05
    // marks it and the others append nothing. A check made only beforehand could let each add its
    // own record.
    await Promise.all([
      recordFiveMinuteStep(context, step),
      recordHistory(context),
      recordFiveMinuteStep(context, step),
    ]);

    expect(history(fixture).steps).toEqual([record(step - day, step, step, 1, 0)]);
    expect(await fixture.store.completedThrough("fiveMinuteSteps")).toBe(step);
  });

  it("catches up missed steps and prunes records older than 25 hours, also of an idle entity", async () => {
    setClock(fixture, "2024-05-01T12:01:00Z");
    await vote("u1", true);
    setClock(fixture, "2024-05-01T12:05:00Z");
    await fixture.jobs.recordHistory();
    setClock(fixture, "2024-05-01T12:10:00Z");
    await fixture.jobs.recordHistory();

    setClock(fixture, "2024-05-02T13:10:00Z");
    // The first step due is 12:15 on 1 May; from there to 13:10 on 2 May is 1,495 minutes, or 299
    // intervals, hence 300 steps.
    expect((await fixture.jobs.recordHistory()).fiveMinuteSteps).toBe(300);
    let { steps, summary } = history(fixture);
    // The vote is in every window from the one ending 12:05 on 1 May to the one ending 12:00 on 2 May;
    // the record ending 12:05 is now more than 25 hours old.
    expect(steps).toHaveLength(287);
    // The cutoff is 13:10 minus 25 hours, exactly 12:10, and a record that ends on the cutoff is
    // kept.
    expect(summary(steps[0] as DocumentData)).toEqual({ end: "2024-05-01T12:10:00.000Z", votes: [1, 0] });
    expect(summary(steps.at(-1) as DocumentData)).toEqual({ end: "2024-05-02T12:00:00.000Z", votes: [1, 0] });
    expect(new Set(steps.map((step) => summary(step).end)).size).toBe(287);

    // The cutoff is now 13:10 on 1 May, which drops the 12 records ending 12:10 to 13:05. The new
    // windows no longer contain the vote, so only the pruning pass touches e1, found because its
    // vote is within the 50 hours that pass looks back.
    setClock(fixture, "2024-05-02T14:10:00Z");
    await fixture.jobs.recordHistory();
    ({ steps } = history(fixture));
    expect(steps).toHaveLength(275);
    expect(summary(steps[0] as DocumentData).end).toBe("2024-05-01T13:10:00.000Z");
  });

  it("finalises each UTC day with its own counted votes", async () => {
    setClock(fixture, "2024-05-01T12:30:00Z");
    await vote("u1", true);
    // The last millisecond of 1 May still belongs to that day, while the vote at 00:00:00 does
    // not, because a window excludes its end.
    setClock(fixture, "2024-05-01T23:59:59.999Z");
    await vote("u2", false);
    setClock(fixture, "2024-05-02T00:00:00Z");
    await vote("u3", true); // the next day's

    setClock(fixture, "2024-05-02T00:00:30Z");
    expect((await fixture.jobs.recordHistory()).finalizedDays).toBe(1);
    const midnight = millis("2024-05-02T00:00:00Z");
    const expected = [record(midnight - day, midnight, fixture.clock.now(), 1, 1)];
    expect(history(fixture).days).toEqual(expected);
    expect(history(fixture, "e2").days).toEqual([]);

    setClock(fixture, "2024-05-02T18:00:00Z");
    await fixture.jobs.recordHistory();
    expect(history(fixture).days).toEqual(expected);
  });

  it("prunes finalised days older than 400 days, whether or not the entity still gets votes", async () => {
    const nextRun = millis("2024-05-02T00:00:30Z");
    // Age is measured from endTime: this record ended 401 days before the run and goes, while the
    // next one ended 399 days before and stays. Without votes, e2 is reached only because
    // finalising a day triggers the pass over all histories.
    const old = record(nextRun - 402 * day, nextRun - 401 * day, 0, 1, 0);
    const kept = record(nextRun - 400 * day, nextRun - 399 * day, 0, 0, 1);
    fixture.engine.commit([
      { kind: "update", path: entityHistoricalPollPath("e2"), data: { finalizedDays: [old, kept] } },
    ]);

    setClock(fixture, "2024-05-02T00:00:30Z");
    await fixture.jobs.recordHistory();
    expect(history(fixture, "e2").days).toEqual([kept]);
  });

  it("keeps the votes of unfinished days, and unique counts survive the pruning of the log", async () => {
    setClock(fixture, "2024-05-01T13:00:00Z");
    await vote("u1", true);

    // Three days later, before the history job has caught up: the log must still hold 1 May.
    setClock(fixture, "2024-05-04T13:00:00Z");
    // The cutoff is the earliest of three limits: 2 May 11:00 from the retention, 1 May 00:00 from
    // the last finalised day, and 30 April 12:05 from the next step's window. The last one wins,
    // so the vote stays.
    expect(await fixture.jobs.pruneVoteLog()).toBe(0);
    expect((await fixture.jobs.recordHistory()).finalizedDays).toBe(3);
    expect(history(fixture).days.map((finished) => history(fixture).summary(finished))).toEqual([
      { end: "2024-05-02T00:00:00.000Z", votes: [1, 0] },
    ]);
    // With days and steps caught up, the retention limit of 2 May 11:00 is the earliest, so the
    // vote can go.
    expect(await fixture.jobs.pruneVoteLog()).toBe(1);

    // u1 changes sides after the log row is gone, and the unique count still moves across instead
    // of counting u1 twice.
    await vote("u1", false);
    expect(fixture.read(entityPollPath("e1"))).toMatchObject({ uniqueVotesFor: 0, uniqueVotesAgainst: 1 });
  });
});

describe("history after a restart", () => {
  let directory: string;
  beforeEach(async () => {
    directory = mkdtempSync(path.join(tmpdir(), "kod-jobs-"));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it("computes each missed step and day from its own window, and never records one twice", async () => {
    const location = path.join(directory, "backend.sqlite");
    const clock = manualClock(millis("2024-05-01T23:00:00Z"));
    const before = openJobsFixture({ location, clock });
    await before.jobs.recordHistory();
    seedProfile(before, "e1");
    await before.jobs.reconcileProfiles();
    clock.advance(minute);
    await before.functions.voteOnEntityPoll(verifiedCaller("u1"), { entityPollId: "e1", inFavorOf: true });
    clock.advance(30 * minute);
    await before.functions.voteOnEntityPoll(verifiedCaller("u2"), { entityPollId: "e1", inFavorOf: false });
    // The process stops at 23:32 without having recorded anything since 23:00.
    before.close();

    // Steps 23:05 to 00:10 are now due, 14 in all, and one midnight. The vote of 23:01 shows from
    // step 23:05 and that of 23:31 only from 23:35, because each window is counted separately.
    clock.advance(millis("2024-05-02T00:12:00Z") - clock.now());
    const after = openJobsFixture({ location, clock });
    after.jobs.start({ timers: noTimers }).stop();
    await after.jobs.idle();

    const { steps, days, summary } = history(after);
    expect(steps.map(summary)).toEqual([
      ...["23:05", "23:10", "23:15", "23:20", "23:25", "23:30"].map((time) => ({
        end: `2024-05-01T${time}:00.000Z`,
        votes: [1, 0],
      })),
      ...["23:35", "23:40", "23:45", "23:50", "23:55"].map((time) => ({
        end: `2024-05-01T${time}:00.000Z`,
        votes: [1, 1],
      })),
      ...["00:00", "00:05", "00:10"].map((time) => ({ end: `2024-05-02T${time}:00.000Z`, votes: [1, 1] })),
    ]);
    expect(days.map(summary)).toEqual([{ end: "2024-05-02T00:00:00.000Z", votes: [1, 1] }]);
    after.close();

    // At 00:14 the latest step is still 00:10, so this start finds nothing due.
    clock.advance(2 * minute);
    const again = openJobsFixture({ location, clock });
    again.jobs.start({ timers: noTimers }).stop();
    await again.jobs.idle();
    expect(history(again).steps).toEqual(steps);
    expect(history(again).days).toEqual(days);
    again.close();
  });
});
