/*
 * Checks the device-local preferences against an in-memory store and a clock the tests can move.
 * Each test gets a platform set to noon on 7 March 2024 and a provider that opens that platform's
 * store, then compares what the provider returns with the store's snapshot. The list of viewed
 * entities depends on the local calendar day, so the time zone is fixed before any time is
 * computed.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory/memory_key_value_store";
import { installTestPlatform, type TestPlatform } from "../../testing/test_platform";
import { SharedPrefsProvider } from "./shared_prefs_provider";

// Day stamps follow the runtime's local zone; fix it so local midnight is the same on every machine.
vi.stubEnv("TZ", "America/New_York");
afterAll(() => {
  vi.unstubAllEnvs();
});

/** A local wall-clock time in the zone above. */
const local = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

/**
 * `init` has to finish first: the store handle is set only after the store has opened, and every
 * getter and setter needs it.
 */
async function startedProvider(): Promise<SharedPrefsProvider> {
  const provider = new SharedPrefsProvider();
  await provider.init();
  return provider;
}

describe("SharedPrefsProvider", () => {
  let test: TestPlatform;

  beforeEach(() => {
    // Months count from zero in `local`, so this is March and the day stamp is "03-07-2024".
    test = installTestPlatform({ nowMillis: local(7, 12), timeZone: "America/New_York" });
  });

  describe("init", () => {
    it("normalises a new installation: flags false, no saved route", async () => {
      const provider = await startedProvider();
      expect([provider.userSeenOnboarding, provider.userSeenDownloadDialog, provider.savedRoute]).toEqual([
        false,
        false,
        undefined,
      ]);
      // The absent route is removed, not stored, and `init` leaves the viewed list and its day
      // stamp alone, so only two keys exist.
      expect(test.keyValueStore.snapshot()).toEqual({ userSeenOnboarding: false, userSeenDownloadDialog: false });
    });

    it("keeps what was stored", async () => {
      const stored = { savedRoute: "/watchlist", userSeenOnboarding: true, userSeenDownloadDialog: false };
      // Replaces the platform from `beforeEach`, and must do so before the provider starts, since
      // `init` opens the store of the current platform.
      test = installTestPlatform({ nowMillis: local(7, 12), keyValueStore: new MemoryKeyValueStore(stored) });
      const provider = await startedProvider();
      expect([provider.savedRoute, provider.userSeenOnboarding, provider.userSeenDownloadDialog]).toEqual([
        "/watchlist",
        true,
        false,
      ]);
      expect(test.keyValueStore.snapshot()).toEqual(stored);
    });

    it.each([
      ["viewedEntityProfilesToday", (provider: SharedPrefsProvider) => provider.viewedEntityProfilesToday()],
      ["viewEntityProfile", (provider: SharedPrefsProvider) => provider.viewEntityProfile("e1")],
      ["a setter", (provider: SharedPrefsProvider) => (provider.userSeenOnboarding = true)],
    ])("refuses %s before init", (_name, operation) => {
      // The handle is checked before any write is started, so the error is thrown synchronously
      // and does not end up in the handler for failed writes.
      expect(() => operation(new SharedPrefsProvider())).toThrow(/store handle is not set/);
    });
  });

  describe("viewed entities", () => {
    it("starts an empty list for today on the first read", async () => {
      const provider = await startedProvider();
      expect(provider.viewedEntityProfilesToday()).toEqual([]);
      // The read itself writes: with no stamp stored, it saves an empty list and today's stamp.
      expect(test.keyValueStore.snapshot()).toMatchObject({ dayOfLastView: "03-07-2024", viewedEntityProfileIds: [] });
    });

    it("records views in order, repeats included, readable at once", async () => {
      const provider = await startedProvider();
      // No write is awaited between the calls; each append reads the list the previous one left in
      // the store's memory.
      for (const id of ["e1", "e2", "e1"]) provider.viewEntityProfile(id);
      expect(provider.viewedEntityProfilesToday()).toEqual(["e1", "e2", "e1"]);
      expect(provider.viewedEntityProfilesToday()).toContain("e2");
    });

    it("hands out a list the caller may change without changing the stored one", async () => {
      const provider = await startedProvider();
      provider.viewEntityProfile("e1");
      provider.viewedEntityProfilesToday().push("intruder");
      expect(provider.viewedEntityProfilesToday()).toEqual(["e1"]);
    });

    it("starts a new list for the first view of a new day", async () => {
      const provider = await startedProvider();
      provider.viewEntityProfile("yesterday");
      test.clock.set(local(8, 9));
      provider.viewEntityProfile("today");
      expect(provider.viewedEntityProfilesToday()).toEqual(["today"]);
      expect(test.keyValueStore.snapshot()).toMatchObject({ dayOfLastView: "03-08-2024" });
    });

    it("clears yesterday's ids on the first read after local midnight", async () => {
      test.clock.set(local(7, 23, 59));
      const provider = await startedProvider();
      provider.viewEntityProfile("e1");
      // 23:59 plus two minutes is 00:01 on 8 March. No view follows, so the read alone must clear
      // the list.
      test.clock.advance(2 * 60_000);
      expect(provider.viewedEntityProfilesToday()).toEqual([]);
      expect(test.keyValueStore.snapshot()).toMatchObject({ dayOfLastView: "03-08-2024", viewedEntityProfileIds: [] });
    });

    // Stamps are compared for equality, not order, so an earlier day also starts a new list. In
    // the second case the instant stays the same: noon in New York is 17:00 UTC, which is 07:00 on
    // 8 March at UTC+14.
    it.each([
      ["the clock moves back a day", () => test.clock.set(local(6, 12))],
      ["the time zone moves across the date line", () => vi.stubEnv("TZ", "Pacific/Kiritimati")],
    ])("starts a fresh list when %s", async (_case, move) => {
      const provider = await startedProvider();
      provider.viewEntityProfile("e1");
      move();
      try {
        expect(provider.viewedEntityProfilesToday()).toEqual([]);
      } finally {
        // Restored even when the expectation fails, because later tests compute their local times
        // in this zone.
        vi.stubEnv("TZ", "America/New_York");
      }
    });
  });
});
