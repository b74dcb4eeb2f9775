/*
 * Runs `LocalAuthentication` against a real backend held in the same process, and
 * `popupProviderChooser` against a hand-made browser window. `world()` gives a test one backend,
 * one clock and any number of devices; each device records the users its adapter reports, so the
 * tests can check the number and order of reports as well as the final state. Time moves only when
 * a test moves the clock, while promise callbacks and I/O need real event-loop turns, so a test
 * usually acts, settles, and then asserts. Handing one device's store to a second device plays a
 * page reload. The chooser tests need no backend, because they post the page's messages
 * themselves.
 */
import { createServer } from "node:net";
import { isServiceError } from "@keep-or-drop/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthCredential, AuthUser, OAuthProviderId, PhoneVerificationCallbacks } from "../authentication";
import { FixedClock } from "../memory/fixed_clock";
import { MemoryKeyValueStore, memoryKeyValueStoreOpener } from "../memory/memory_key_value_store";
import { fetchHttpTransport, type HttpTransport, requestJson } from "./http_transport";
import { type InProcessBackend, startInProcessBackend } from "./inject_http_transport";
import {
  type ChooserMessageEvent,
  type ChooserWindow,
  LocalAuthentication,
  type ProviderAccount,
  popupProviderChooser,
  providerChoiceMessageType,
  sessionStoreKey,
} from "./local_authentication";

const minutes = 60_000;
/**
 * Filled by `world()` and emptied after each test, so a test need not close its own backend.
 */
const backends: InProcessBackend[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first close is awaited, so a close that fails
  // cannot leave old backends for the next test.
  for (const backend of backends.splice(0)) await backend.close();
});

/** Lets pending promise callbacks and I/O run; the clock does not move. */
function settle(): Promise<void> {
  // A real zero-delay timer runs only after the queued microtasks, so a chain of already resolved
  // promises is finished by then. `globalThis` marks it as the runtime's timer, not the test
  // clock's.
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/** Settles until the condition holds: work the clock started runs through the backend's own I/O. */
async function until(condition: () => boolean): Promise<void> {
  // The limit of 100 rounds turns a condition that never comes true into a failed expectation
  // below instead of a hanging test.
  for (let round = 0; round < 100 && !condition(); round++) await settle();
  expect(condition()).toBe(true);
}

const alexAccount: ProviderAccount = { email: "alex.rivera@example.com", displayName: "Alex Rivera" };

interface Device {
  readonly auth: LocalAuthentication;
  readonly store: MemoryKeyValueStore;
  /** Every user the adapter reported, in order. */
  readonly events: (AuthUser | null)[];
}

/**
 * Backend and devices share the one clock, so both sides agree on when a token expires or a
 * sign-in stops being recent.
 */
function world() {
  const clock = new FixedClock({ nowMillis: Date.UTC(2024, 4, 1, 12) });
  const backend = startInProcessBackend({ clock });
  backends.push(backend);
  // Read when the chooser is called, not when a device is built, so `chooseNext` also affects
  // devices that already exist.
  let chosen: ProviderAccount | null = alexAccount;
  // Pass the store of an earlier device to play a reload, or another transport to cut this device
  // off from the backend. By default each device starts with an empty store and is signed out.
  const device = (store = new MemoryKeyValueStore(), transport: HttpTransport = backend.transport): Device => {
    const auth = new LocalAuthentication({
      transport,
      openKeyValueStore: memoryKeyValueStoreOpener(store),
      clock,
      chooseProviderAccount: async (_provider: OAuthProviderId) => chosen,
    });
    const events: (AuthUser | null)[] = [];
    // Registered in the same turn as the construction, before the session can be restored, so the
    // first entry is the restored state: null or the stored user.
    auth.onUserChanged((user) => events.push(user));
    return { auth, store, events };
  };
  return {
    clock,
    backend,
    device,
    chooseNext(account: ProviderAccount | null) {
      chosen = account;
    },
    // Reads the codes from the backend's development route, since a test has no phone on which to
    // receive them.
    async pendingCodes(): Promise<{ verificationId: string; phoneNumber: string; code: string }[]> {
      const body = await requestJson(backend.transport, "GET", "/dev/verificationCodes");
      return (body as { codes: { verificationId: string; phoneNumber: string; code: string }[] }).codes;
    },
  };
}

/**
 * Turns the outcome into a string, so one `toBe` covers three cases: the expected code, an error
 * of another kind, and an action that wrongly succeeds ("no failure").
 */
async function failureCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return "no failure";
}

/**
 * Reduces the reports to uids, with null for signed out, for tests where the order matters and the
 * profile does not.
 */
function uids(events: readonly (AuthUser | null)[]): (string | null)[] {
  return events.map((user) => user?.uid ?? null);
}

/** An address where nothing listens. */
async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that was
  // valid a moment ago and now refuses connections.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

describe("signing in", () => {
  it("tells every listener the current state first, asynchronously, then each sign-in", async () => {
    const test = world();
    const { auth, events } = test.device();
    // Still empty because `onUserChanged` delivers the first state through the `ready` promise,
    // never inside the call itself.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual([null]);

    const result = await auth.signInAnonymously();
    expect(result.isNewUser).toBe(true);
    expect(result.user).toMatchObject({ isAnonymous: true, email: null, phoneNumber: null, providerIds: [] });
    // Identity, not equality: the sign-in result, `currentUser` and the reported user are one
    // object until the next change of session.
    expect(auth.currentUser).toBe(result.user);
    expect(uids(events)).toEqual([null, result.user.uid]);

    const late: (AuthUser | null)[] = [];
    auth.onUserChanged((user) => late.push(user));
    expect(late).toEqual([]);
    await settle();
    expect(late).toEqual([result.user]);
  });

  it("registers with e-mail and password and signs in to the same account again", async () => {
    const test = world();
    const { auth } = test.device();
    const created = await auth.createUserWithEmailAndPassword("ada@example.com", "secret1");
    expect(created).toMatchObject({
      isNewUser: true,
      user: { isAnonymous: false, email: "ada@example.com", providerIds: ["password"] },
    });
    await auth.signOut();
    const signedIn = await auth.signInWithEmailAndPassword("ada@example.com", "secret1");
    expect(signedIn.isNewUser).toBe(false);
    expect(signedIn.user.uid).toBe(created.user.uid);
  });

  it.each([
    ["registering a taken address", "create", "taken@example.com", "secret1", "email-already-in-use"],
    ["registering a short password", "create", "ada@example.com", "123", "weak-password"],
    ["registering a malformed address", "create", "ada", "secret1", "invalid-email"],
    ["signing in with a wrong password", "signIn", "taken@example.com", "wrong-one", "wrong-password"],
    ["signing in to no account", "signIn", "nobody@example.com", "secret1", "user-not-found"],
  ] as const)("%s fails with %s… and signs in nobody", async (_what, operation, email, password, code) => {
    const test = world();
    // Created directly in the backend, so the address is taken while the device under test stays
    // signed out.
    await test.backend.accounts.signUp("taken@example.com", "secret1");
    const { auth, events } = test.device();
    // Lets the initial null arrive before the attempt, so the single null expected at the end
    // proves that the failed attempt reported nothing.
    await settle();
    const action =
      operation === "create"
        ? () => auth.createUserWithEmailAndPassword(email, password)
        : () => auth.signInWithEmailAndPassword(email, password);
    expect(await failureCode(action)).toBe(code);
    expect(auth.currentUser).toBeNull();
    expect(events).toEqual([null]);
  });

  it("signs in with Google through the chooser; a cancelled chooser signs in nobody", async () => {
    const test = world();
    const { auth } = test.device();
    const result = await auth.signInWithProvider("google.com");
    expect(result.user).toMatchObject({
      email: alexAccount.email,
      displayName: "Alex Rivera",
      providerIds: ["google.com"],
    });
    expect((await result.user.getIdTokenResult()).signInProvider).toBe("google.com");

    await auth.signOut();
    // A null choice makes the adapter throw before it sends any request, so the state left by the
    // sign-out above stands.
    test.chooseNext(null);
    expect(await failureCode(() => auth.signInWithProvider("apple.com"))).toBe("popup-closed-by-user");
    expect(auth.currentUser).toBeNull();
  });

  it("reports an unreachable backend as network-request-failed", async () => {
    const test = world();
    // The transport reports "unavailable"; the adapter's wrapper around it renames that code to
    // "network-request-failed".
    const { auth } = test.device(new MemoryKeyValueStore(), fetchHttpTransport(await unreachableBaseUrl()));
    expect(await failureCode(() => auth.signInAnonymously())).toBe("network-request-failed");
  });
});

describe("the session", () => {
  it("survives a reload, and a token that expired meanwhile is renewed when asked for", async () => {
    const test = world();
    const first = test.device();
    const { user } = await first.auth.createUserWithEmailAndPassword("ada@example.com", "secret1");
    const before = await user.getIdTokenResult();

    // Two hours with the app closed: the wall clock moves, no timer of the old page runs.
    test.clock.set(test.clock.nowMillis() + 120 * minutes);
    const reloaded = test.device(first.store);
    await settle();
    expect(reloaded.events).toHaveLength(1);
    expect(reloaded.events[0]).toMatchObject({ uid: user.uid, email: "ada@example.com", providerIds: ["password"] });
    // The restored token ran out during the two hours. The user is known all the same, because the
    // profile is stored beside the token and does not depend on its expiry.
    expect(reloaded.auth.idToken()).toBeUndefined();

    const renewed = await reloaded.events[0]?.getIdTokenResult();
    // `expirationTime` is in seconds, as in the token's `exp`, while the clock counts
    // milliseconds.
    expect(renewed?.expirationTime).toBeGreaterThan(test.clock.nowMillis() / 1000);
    // A renewal is not a new sign-in, so the time of authentication must stay as it was; account
    // deletion depends on how recent that is.
    expect(renewed?.authTime).toBe(before.authTime);
    expect(reloaded.auth.idToken()).toBe(renewed?.token);
    // Two reports of the same uid: one for the restored session, one for the renewed token.
    expect(uids(reloaded.events)).toEqual([user.uid, user.uid]);
  });

  it("renews the ID token on the clock five minutes before it expires", async () => {
    const test = world();
    const { auth, events } = test.device();
    await auth.signInAnonymously();
    const first = auth.idToken();
    // A token lasts 60 minutes and is renewed 5 minutes early, so the timer is due at minute 55.
    // Minute 54 is just too soon, and the one minute added below reaches it.
    test.clock.advance(54 * minutes);
    // Gives a renewal that started too early enough turns to show itself; without them the next
    // check could pass merely because the reply was still on its way.
    for (let round = 0; round < 20; round++) await settle();
    expect(auth.idToken()).toBe(first);
    expect(events).toHaveLength(2);

    test.clock.advance(1 * minutes);
    // The first two reports are the initial null and the sign-in. The third comes when the renewed
    // session replaces the old one.
    await until(() => events.length === 3);
    expect(auth.idToken()).not.toBe(first);
    expect(auth.idToken()).toBeDefined();
  });

  it("starts signed out when the stored session cannot be read, and drops it", async () => {
    const test = world();
    // JSON cut off in the middle, so parsing throws; `restore` treats that like a session of the
    // wrong shape.
    const store = new MemoryKeyValueStore({ [sessionStoreKey]: '{"idToken":' });
    const { events } = test.device(store);
    await settle();
    expect(events).toEqual([null]);
    expect(store.snapshot()).toEqual({});
  });

  it("signing out reports it and forgets the session on this device", async () => {
    const test = world();
    const device = test.device();
    await device.auth.signInAnonymously();
    await device.auth.signOut();
    await device.auth.signOut();
    expect(uids(device.events).at(-1)).toBeNull();
    // Null at the start, the sign-in and the first sign-out. The second sign-out changes nothing
    // and therefore reports nothing.
    expect(device.events).toHaveLength(3);
    expect(device.store.snapshot()).toEqual({});

    const reloaded = test.device(device.store);
    await settle();
    expect(reloaded.events).toEqual([null]);
  });
});

describe("linking", () => {
  it.each<[string, AuthCredential, object]>([
    [
      "an e-mail and password",
      { kind: "password", email: "ada@example.com", password: "secret1" },
      { email: "ada@example.com", providerIds: ["password"] },
    ],
    [
      "Google, through the chooser",
      { kind: "oauth", providerId: "google.com" },
      { email: alexAccount.email, displayName: "Alex Rivera", providerIds: ["google.com"] },
    ],
  ])("%s to an anonymous account keeps its uid and reports the change", async (_what, credential, expected) => {
    const test = world();
    const device = test.device();
    const anonymous = await device.auth.signInAnonymously();
    const linked = await device.auth.linkWithCredential(credential);
    expect(linked.user).toMatchObject({ uid: anonymous.user.uid, isAnonymous: false, ...expected });
    expect(linked.isNewUser).toBe(false);
    expect(device.events.at(-1)).toBe(linked.user);

    // Only a reload shows that the linked session was also written to the store; `currentUser`
    // would look right without it.
    const reloaded = test.device(device.store);
    await settle();
    expect(reloaded.events[0]).toMatchObject({ uid: anonymous.user.uid, isAnonymous: false });
  });

  it("refuses a credential of another account, and linking while signed out", async () => {
    const test = world();
    await test.backend.accounts.signUp("taken@example.com", "secret1");
    const { auth } = test.device();
    const credential: AuthCredential = { kind: "password", email: "taken@example.com", password: "secret1" };
    // Refused on the device, before any request, because there is no session to link to.
    expect(await failureCode(() => auth.linkWithCredential(credential))).toBe("unauthenticated");
    await auth.signInAnonymously();
    expect(await failureCode(() => auth.linkWithCredential(credential))).toBe("email-already-in-use");
    // The refused link throws before the session is replaced, so the anonymous account remains
    // signed in and usable.
    expect(auth.currentUser?.isAnonymous).toBe(true);
  });
});

describe("phone verification", () => {
  // `calls` keeps every callback in order for comparison; `sent` keeps the same ids and tokens
  // with their types, for use in later requests.
  function recorder() {
    const calls: [string, ...unknown[]][] = [];
    const sent: { verificationId: string; resendToken: number }[] = [];
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: (verificationId, resendToken) => {
        calls.push(["codeSent", verificationId, resendToken]);
        sent.push({ verificationId, resendToken });
      },
      verificationFailed: (error) => calls.push(["verificationFailed", isServiceError(error) ? error.code : error]),
      verificationCompleted: (credential) => calls.push(["verificationCompleted", credential]),
      codeAutoRetrievalTimeout: (verificationId) => calls.push(["codeAutoRetrievalTimeout", verificationId]),
    };
    return { calls, sent, callbacks };
  }

  it("hands on the verification id and resend token, and resending supersedes the first code", async () => {
    const test = world();
    const { auth, events } = test.device();
    await auth.signInAnonymously();
    const request = { phoneNumber: "+15551234567", timeoutMilliseconds: 100_000 };
    const first = recorder();
    await auth.verifyPhoneNumber({ ...request, callbacks: first.callbacks });
    // `codeSent` is queued as a microtask, so it may run after `verifyPhoneNumber` has resolved.
    await settle();
    expect(first.calls).toEqual([["codeSent", expect.any(String), expect.any(Number)]]);

    const second = recorder();
    const forceResendingToken = first.sent[0]?.resendToken;
    await auth.verifyPhoneNumber({ ...request, forceResendingToken, callbacks: second.callbacks });
    await settle();
    const verificationId = second.sent[0]?.verificationId ?? "";
    const pending = await test.pendingCodes();
    // Exactly one entry: the resend replaced the first code instead of adding a second.
    expect(pending.map((entry) => entry.verificationId)).toEqual([verificationId]);

    const code = pending[0]?.code ?? "";
    // Picks a code that surely differs from the real one, even when the real one happens to be
    // "000000".
    const wrongCode = code === "000000" ? "111111" : "000000";
    const credential = (verificationCode: string): AuthCredential => ({
      kind: "phone",
      verificationId,
      verificationCode,
    });
    // The wrong attempt must not use up the verification: the same id succeeds with the right code
    // directly afterwards.
    expect(await failureCode(() => auth.linkWithCredential(credential(wrongCode)))).toBe("invalid-verification-code");
    const linked = await auth.linkWithCredential(credential(code));
    expect(linked.user).toMatchObject({ isAnonymous: false, phoneNumber: "+15551234567", providerIds: ["phone"] });
    expect(events.at(-1)).toBe(linked.user);
  });

  it("calls codeAutoRetrievalTimeout when the time-out has passed on the clock", async () => {
    const test = world();
    const { auth } = test.device();
    const { calls, callbacks } = recorder();
    await auth.verifyPhoneNumber({ phoneNumber: "+15551234567", timeoutMilliseconds: 100_000, callbacks });
    await settle();
    // One millisecond short of the 100,000 asked for, so only `codeSent` has been called; the next
    // millisecond fires the time-out with the same verification id.
    test.clock.advance(99_999);
    expect(calls.map(([name]) => name)).toEqual(["codeSent"]);
    test.clock.advance(1);
    expect(calls).toEqual([calls[0], ["codeAutoRetrievalTimeout", calls[0]?.[1]]]);
  });

  it.each([
    ["a number not in international form", "555-1234", "invalid-phone-number"],
    ["too many codes for one number", "+15550000000", "too-many-requests"],
  ])("reports %s to verificationFailed", async (_what, phoneNumber, code) => {
    const test = world();
    // Five codes use up what this number is allowed, so the adapter's request is the one refused.
    // The other row uses a different number and fails on its form alone.
    for (let sent = 0; sent < 5; sent++) test.backend.accounts.sendVerificationCode("+15550000000");
    const { auth } = test.device();
    const { calls, callbacks } = recorder();
    await auth.verifyPhoneNumber({ phoneNumber, timeoutMilliseconds: 100_000, callbacks });
    await settle();
    expect(calls).toEqual([["verificationFailed", code]]);
    // A failed send returns before the time-out is set, so no `codeAutoRetrievalTimeout` can
    // follow `verificationFailed`.
    expect(test.clock.pendingTimerCount).toBe(0);
  });
});

describe("the ID-token result", () => {
  it("carries a role granted after sign-in once refreshed by force, and reports the refresh", async () => {
    const test = world();
    const { auth, events } = test.device();
    const { user } = await auth.createUserWithEmailAndPassword("boss@example.com", "secret1");
    const initial = await user.getIdTokenResult();
    expect(initial).toMatchObject({ signInProvider: "password", claims: { user_id: user.uid } });
    expect(initial.claims.role).toBeUndefined();

    test.backend.accounts.grantAdmin("boss@example.com");
    // Claims are fixed when a token is issued. This token is still fresh, so it is read again
    // without asking the backend, and the new role does not show.
    expect((await user.getIdTokenResult()).claims.role).toBeUndefined();
    // `user` is the snapshot from before the grant; it still works because the adapter answers
    // with the account's current session.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.claims.role).toBe("admin");
    expect(refreshed.token).not.toBe(initial.token);
    expect(events).toHaveLength(3);
    expect((await auth.currentUser?.getIdTokenResult())?.claims.role).toBe("admin");
  });
});

describe("deleting the account", () => {
  it("needs a recent sign-in, then signs out here and ends the account's sessions elsewhere", async () => {
    const test = world();
    const phone = test.device();
    const tablet = test.device();
    await phone.auth.createUserWithEmailAndPassword("ada@example.com", "secret1");
    // Ten minutes are too long for a recent sign-in but well short of the 55 after which the token
    // is renewed, so the refusal comes from the deletion itself.
    test.clock.set(test.clock.nowMillis() + 10 * minutes);
    expect(await failureCode(() => phone.auth.deleteCurrentUser())).toBe("requires-recent-login");
    expect(phone.auth.currentUser).not.toBeNull();

    await tablet.auth.signInWithEmailAndPassword("ada@example.com", "secret1");
    await tablet.auth.deleteCurrentUser();
    expect(tablet.events.at(-1)).toBeNull();
    expect(tablet.store.snapshot()).toEqual({});

    // The phone learns of the deletion only when it asks for a new token. The adapter then signs
    // out and still passes the error on. The fallback promise would show up as "no failure" if
    // nobody were signed in.
    expect(await failureCode(() => phone.auth.currentUser?.getIdTokenResult(true) ?? Promise.resolve())).toBe(
      "user-token-expired",
    );
    expect(phone.auth.currentUser).toBeNull();
    expect(phone.events.at(-1)).toBeNull();
    expect(await failureCode(() => phone.auth.signInWithEmailAndPassword("ada@example.com", "secret1"))).toBe(
      "user-not-found",
    );
  });
});

describe("the popup provider chooser", () => {
  function browser(origin = "http://localhost:5173") {
    const listeners = new Set<(event: ChooserMessageEvent) => void>();
    // The same object is returned by `open` and used as the source of messages, because the
    // chooser compares the two by identity.
    const popup = { closed: false };
    const opened: string[] = [];
    let blocked = false;
    const window: ChooserWindow = {
      location: { origin },
      open: (url) => {
        opened.push(url);
        return blocked ? null : popup;
      },
      addEventListener: (_type, listener) => listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    };
    const clock = new FixedClock({ nowMillis: 0 });
    // The trailing slash is deliberate: the chooser must strip it, or the address would contain
    // "//auth/chooser".
    const choose = popupProviderChooser({ backendBaseUrl: "http://127.0.0.1:8787/", window, clock });
    return {
      popup,
      opened,
      clock,
      choose,
      listeners,
      block: () => {
        blocked = true;
      },
      post: (event: ChooserMessageEvent) => {
        // Iterates over a copy, since an accepted answer removes its listener from the set during
        // the loop.
        for (const listener of [...listeners]) listener(event);
      },
    };
  }

  const backendOrigin = "http://127.0.0.1:8787";
  const answer = { type: providerChoiceMessageType, provider: "google.com", ...alexAccount };

  it("opens the chooser page for the app's origin and hears only that popup's answer from the backend", async () => {
    const page = browser();
    // Undefined means still waiting, which must stay distinct from null, the result of giving up.
    let result: ProviderAccount | null | undefined;
    const choosing = page.choose("google.com").then((account) => {
      result = account;
    });
    expect(page.opened).toEqual([
      "http://127.0.0.1:8787/auth/chooser?provider=google.com&origin=http%3A%2F%2Flocalhost%3A5173",
    ]);
    // Each event breaks a single condition and is otherwise a good answer: the origin, the source
    // window, the message type, the provider, and last the data, which is a bare string instead of
    // an object.
    for (const event of [
      { origin: "http://evil.example", source: page.popup, data: answer },
      { origin: backendOrigin, source: {}, data: answer },
      { origin: backendOrigin, source: page.popup, data: { ...answer, type: "other" } },
      { origin: backendOrigin, source: page.popup, data: { ...answer, provider: "apple.com" } },
      { origin: backendOrigin, source: page.popup, data: "keep-or-drop/provider-choice" },
    ]) {
      page.post(event);
    }
    await settle();
    expect(result).toBeUndefined();

    page.post({ origin: backendOrigin, source: page.popup, data: answer });
    await choosing;
    expect(result).toEqual(alexAccount);
    // Listener and polling timer must both go once an answer is accepted, or every sign-in would
    // leave one of each behind.
    expect(page.listeners.size).toBe(0);
    expect(page.clock.pendingTimerCount).toBe(0);
  });

  it("counts a cancel, or a window closed without an answer, as giving up", async () => {
    const cancelled = browser();
    const cancelling = cancelled.choose("apple.com");
    cancelled.post({
      origin: backendOrigin,
      source: cancelled.popup,
      data: { type: providerChoiceMessageType, provider: "apple.com", cancelled: true },
    });
    expect(await cancelling).toBeNull();

    const closed = browser();
    const closing = closed.choose("apple.com");
    closed.popup.closed = true;
    // Covers two polls of 500 ms. The first notices the closed window, the second gives up; the
    // gap leaves time for an answer posted just before the window closed.
    closed.clock.advance(1000);
    expect(await closing).toBeNull();
    expect(closed.listeners.size).toBe(0);
  });

  it("fails with popup-blocked when no window opens", async () => {
    // "null" is the origin of a page without a nameable one, such as a page opened from a file, so
    // the address expected below has no `origin` parameter.
    const page = browser("null");
    page.block();
    expect(await failureCode(() => page.choose("google.com"))).toBe("popup-blocked");
    expect(page.opened[0]).toBe("http://127.0.0.1:8787/auth/chooser?provider=google.com");
  });
});
