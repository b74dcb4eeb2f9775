/*
 * Drives the callable client end to end: a call takes its ID token from the local authentication,
 * crosses the in-process transport and reaches stub callables. Each test builds a fresh set
 * through `world()`, in which backend, authentication and client share one fixed clock, so a test
 * ages tokens and reaches time-outs by moving that clock. Two module-level lists collect what
 * `afterEach` must undo.
 */
import type { Callables, CallerIdentity } from "@keep-or-drop/backend/server/function_routes";
import { isServiceError, ServiceError } from "@keep-or-drop/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import { type InProcessBackend, startInProcessBackend } from "./inject_http_transport";
import { LocalAuthentication } from "./local_authentication";
import { LocalCloudFunctions } from "./local_cloud_functions";

const backends: InProcessBackend[] = [];
const releases: (() => void)[] = [];

afterEach(async () => {
  // Parked `slow` calls are resolved before the backends close, so no handler is left waiting
  // during `close`. `splice(0)` empties the list as it returns the contents, so nothing carries
  // over to the next test.
  for (const release of releases.splice(0)) release();
  for (const backend of backends.splice(0)) await backend.close();
});

const options = { region: "us-central1", timeoutMilliseconds: 60_000 };

function world() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const calls: { caller: CallerIdentity | undefined; data: unknown }[] = [];
  let reachedSlow: () => void = () => {};
  // The executor runs synchronously, so the placeholder above is replaced by the real resolver
  // before any callable can run.
  const slowReached = new Promise<void>((resolve) => {
    reachedSlow = resolve;
  });
  const functions: Callables = {
    whoAmI: async (caller, data) => {
      calls.push({ caller, data });
      return { uid: caller?.uid, echoed: data };
    },
    refuse: async () => {
      throw new ServiceError("failed-precondition", "Voting has closed for today");
    },
    slow: () =>
      new Promise((resolve) => {
        // The reply is parked instead of sent, so the call stays open until cleanup; `reachedSlow`
        // then tells the test that the backend has entered the function.
        releases.push(() => resolve("late"));
        reachedSlow();
      }),
  };
  const backend = startInProcessBackend({ clock, functions });
  backends.push(backend);
  const auth = new LocalAuthentication({
    transport: backend.transport,
    openKeyValueStore: memoryKeyValueStoreOpener(new MemoryKeyValueStore()),
    clock,
    chooseProviderAccount: async () => null,
  });
  const cloudFunctions = new LocalCloudFunctions({ transport: backend.transport, authentication: auth, clock });
  return { clock, backend, auth, cloudFunctions, calls, slowReached };
}

async function failureCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return "no failure";
}

describe("calling a function", () => {
  it("hands the callable the signed-in caller and the data, and returns its result", async () => {
    const test = world();
    const { user } = await test.auth.signInAnonymously();
    const result = await test.cloudFunctions.call("whoAmI", { timeZoneIANA: "Europe/Paris" }, options);
    expect(result).toEqual({ uid: user.uid, echoed: { timeZoneIANA: "Europe/Paris" } });
    expect(test.calls).toEqual([
      {
        caller: { uid: user.uid, isAnonymous: true, phoneNumber: null, isAdmin: false },
        data: { timeZoneIANA: "Europe/Paris" },
      },
    ]);
  });

  it("renews a token that expired before the call", async () => {
    const test = world();
    const { user } = await test.auth.signInAnonymously();
    // Two hours (7,200,000 ms) pass after sign-in, yet the same uid must come back: renewal has to
    // keep the account.
    test.clock.set(test.clock.nowMillis() + 2 * 60 * 60_000);
    expect(await test.cloudFunctions.call("whoAmI", {}, options)).toMatchObject({ uid: user.uid });
  });

  it.each([
    ["a signed-out caller", "whoAmI", options, false, "unauthenticated"],
    ["an unknown function", "deleteAllVotes", options, true, "not-found"],
    ["another region", "whoAmI", { ...options, region: "europe-west1" }, true, "not-found"],
    ["a function that refuses", "refuse", options, true, "failed-precondition"],
  ])("%s fails with the backend's code", async (_what, name, callOptions, signIn, code) => {
    const test = world();
    if (signIn) await test.auth.signInAnonymously();
    expect(await failureCode(() => test.cloudFunctions.call(name, {}, callOptions))).toBe(code);
    // `refuse` does run in its row but records nothing, so an empty list proves only that `whoAmI`
    // was not reached.
    expect(test.calls).toEqual([]);
  });

  it("fails with deadline-exceeded once the time-out has passed on the clock", async () => {
    const test = world();
    await test.auth.signInAnonymously();
    let outcome = "pending";
    // Both outcomes become strings, so the promise does not reject unhandled while the test is
    // busy with the clock.
    const call = test.cloudFunctions.call("slow", {}, options).then(
      () => "answered",
      (error: unknown) => (isServiceError(error) ? error.code : "other failure"),
    );
    const recorded = call.then((value) => {
      outcome = value;
    });
    await test.slowReached;
    test.clock.advance(59_999);
    // A real zero-delay timer lets queued promise callbacks run, so a time-out fired too early, at
    // 59,999 of 60,000 ms, would already show in `outcome`.
    await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
    expect(outcome).toBe("pending");
    test.clock.advance(1);
    await recorded;
    expect(outcome).toBe("deadline-exceeded");
  });
});
