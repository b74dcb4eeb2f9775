/*
 * Checks how BackendJobs.start schedules its work: the catch-up on starting, the timers, the
 * commit subscription and stopping. Hand-driven timers and commit sources decide when work is
 * asked for. Firing a timer or reporting a commit only queues a job, so each test awaits idle
 * before it looks at documents or log lines.
 */
import { increment } from "@keep-or-drop/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { categoryScorePath, counterShardsPath, entityPollPath, entityProfilePath } from "../functions/data_model";
import { profileDocument, seedProfile } from "../functions/testing";
import type { IntervalTimers } from "./backend_jobs";
import type { CommitListener, CommitSource } from "./document_change";
import { type JobsFixture, openJobsFixture } from "./testing";

/** Timers that only fire when a test says so. */
function manualTimers() {
  const intervals = new Map<number, { callback: () => void; milliseconds: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval: (callback, milliseconds) => {
      intervals.set(next, { callback, milliseconds });
      return next++;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
  };
  // The three default periods differ, so a period is enough to pick out one job's timer.
  const fire = (milliseconds: number) => {
    for (const interval of intervals.values()) if (interval.milliseconds === milliseconds) interval.callback();
  };
  const periods = () => [...intervals.values()].map((interval) => interval.milliseconds).sort((a, b) => a - b);
  return { timers, fire, periods };
}

/** Stands in for the engine's commit hook. */
function manualCommits() {
  // The set is handed to the test, which calls the listeners itself and can see from its size
  // whether stop has unsubscribed.
  const listeners = new Set<CommitListener>();
  const source: CommitSource = {
    onCommit: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, listeners };
}

describe("BackendJobs.start", () => {
  let fixture: JobsFixture;
  beforeEach(async () => {
    fixture = openJobsFixture();
  });
  // Some tests end without calling stop. Their manual timers cannot fire by themselves, so no tick
  // arrives after the fixture is closed.
  afterEach(() => fixture.close());

  it("catches up at once, then runs every job on its timer and on each commit until stopped", async () => {
    seedProfile(fixture, "e1", { categories: ["Science"] });
    const { timers, fire, periods } = manualTimers();
    const commits = manualCommits();

    const running = fixture.jobs.start({ timers, commitSource: commits.source });
    await fixture.jobs.idle();
    // The profile was seeded before start subscribed to commits, so the poll comes from the
    // catch-up's reconciling of profiles.
    expect(fixture.read(entityPollPath("e1"))).toBeDefined();
    expect(periods()).toEqual([2000, 10_000, 15_000]);
    // A second start returns the running jobs and adds no timers or subscription.
    expect(fixture.jobs.start({ timers })).toBe(running);

    // The jobs follow the manual source here, so this engine commit goes unreported and the shard
    // waits for the 2000 ms timer.
    fixture.engine.commit([
      { kind: "set", path: `${counterShardsPath("e1")}/s1`, data: { score: increment(1) }, merge: true },
    ]);
    fire(2000);
    await fixture.jobs.idle();
    expect(fixture.read(entityProfilePath("e1"))?.score).toBe(1);

    const after = profileDocument(fixture.clock.now(), { categories: ["Music"] });
    fixture.engine.commit([{ kind: "set", path: entityProfilePath("e2"), data: after }]);
    // No timer is fired for this change; the report alone must make the jobs sync e2.
    for (const listener of commits.listeners) listener([{ path: entityProfilePath("e2"), before: undefined, after }]);
    await fixture.jobs.idle();
    expect(fixture.read(categoryScorePath("e2", "Music"))).toBeDefined();

    running.stop();
    expect(periods()).toEqual([]);
    expect(commits.listeners.size).toBe(0);
  });

  it("follows the engine's own commits without waiting for a timer", async () => {
    const { timers, periods } = manualTimers();
    // With no commitSource given, start follows the one passed to the constructor, and would throw
    // if there were none.
    const running = fixture.jobs.start({ timers });
    expect(periods()).toEqual([2000, 10_000, 15_000]);

    seedProfile(fixture, "e1", { categories: ["Science"] });
    await fixture.jobs.idle();
    expect(fixture.read(categoryScorePath("e1", "Science"))).toBeDefined();
    running.stop();
  });

  it("does not pile up a scheduled job whose timer fires again before it has run", async () => {
    const { timers, fire } = manualTimers();
    fixture.jobs.start({ timers, commitSource: manualCommits().source });
    await fixture.jobs.idle();
    // Dropping the table after the catch-up has finished makes each later refresh fail and log one
    // line, so the log counts the runs.
    fixture.db.exec("DROP TABLE votes_counted");

    // The three ticks come before the queued job can begin. The first marks it as waiting and the
    // other two are skipped, so it runs once.
    fire(15_000);
    fire(15_000);
    fire(15_000);
    await fixture.jobs.idle();
    const failures = () => fixture.logLines.filter((line) => line.includes("failed refreshing the 24-hour counters"));
    expect(failures()).toHaveLength(1);

    // Once it has run, the next tick asks for it again.
    fire(15_000);
    await fixture.jobs.idle();
    expect(failures()).toHaveLength(2);
  });

  it("logs a failing job and keeps the others running", async () => {
    seedProfile(fixture, "e1");
    const { timers, fire } = manualTimers();
    fixture.jobs.start({ timers, commitSource: manualCommits().source });
    // The queued catch-up has not begun yet, so its refresh already meets the missing table. The
    // tick below finds that refresh still waiting and adds no second one.
    fixture.db.exec("DROP TABLE votes_counted");

    fire(15_000);
    await fixture.jobs.idle();
    expect(fixture.logLines).toContainEqual(expect.stringContaining("failed refreshing the 24-hour counters"));
    fixture.engine.commit([
      { kind: "set", path: `${counterShardsPath("e1")}/s1`, data: { score: increment(1) }, merge: true },
    ]);
    // The failure was caught and logged, so the queue goes on and folding still works.
    fire(2000);
    await fixture.jobs.idle();
    expect(fixture.read(entityProfilePath("e1"))?.score).toBe(1);
  });
});
