import { isServiceError, ServiceError } from "@keep-or-drop/protocol";
import { fireAndForget } from "../../logic/utils/fire_and_forget";
import {
  type AuthCredential,
  type Authentication,
  type AuthUser,
  AuthUserValue,
  type IdTokenResult,
  type OAuthProviderId,
  type PhoneVerificationRequest,
  type SignInResult,
} from "../authentication";
import type { CancelTimer, Clock } from "../clock";
import type { Unsubscribe } from "../document_database";
import type { KeyValueStore, KeyValueStoreOpener } from "../key_value_store";
import { type HttpMethod, type HttpTransport, requestJson } from "./http_transport";

/** A test account picked on the backend's provider chooser page. */
export interface ProviderAccount {
  readonly email: string;
  readonly displayName: string | null;
}

/**
 * Shows the sign-in of Google or Apple — with the local backend, its chooser page — and resolves
 * with the chosen account, or null when the person gave up.
 */
export type ProviderChooser = (provider: OAuthProviderId) => Promise<ProviderAccount | null>;

export interface LocalAuthenticationOptions {
  readonly transport: HttpTransport;
  /** Where the session is kept between runs. */
  readonly openKeyValueStore: KeyValueStoreOpener;
  readonly clock: Clock;
  readonly chooseProviderAccount: ProviderChooser;
}

/** The store key of the session. The device preferences' `clear()` removes it too, which only ever follows a sign-out. */
export const sessionStoreKey = "localAuthSession";

/** Tokens are renewed this long before they expire, as the hosted client does. */
export const refreshMarginMilliseconds = 5 * 60_000;
/** After a renewal failed for want of a network, the next attempt waits this long. */
export const refreshRetryMilliseconds = 60_000;

interface SessionUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly providers: readonly string[];
}

interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly user: SessionUser;
  /** From the ID token's `exp`. */
  readonly expiresAtMillis: number;
}

// Decoding ------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNullableString(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function malformedReply(what: string): ServiceError {
  return new ServiceError("internal", `The backend's ${what} is malformed`);
}

function base64UrlText(segment: string): string {
  const base64 = segment.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return new TextDecoder().decode(Uint8Array.from(binary, (character) => character.charCodeAt(0)));
}

interface TokenContent {
  readonly claims: Readonly<Record<string, unknown>>;
  readonly authTime: number;
  readonly expirationTime: number;
  readonly signInProvider: string;
}

/**
 * The claims of an ID token, read without checking its signature: the client has no reason to
 * doubt its own backend, and the backend checks every token it is sent.
 */
function readIdToken(token: string): TokenContent | undefined {
  const payloadSegment = token.split(".")[1];
  if (payloadSegment === undefined) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(base64UrlText(payloadSegment));
  } catch {
    return undefined;
  }
  if (!isRecord(payload)) return undefined;
  const { exp, auth_time: authTime, firebase } = payload;
  const signInProvider = isRecord(firebase) ? firebase.sign_in_provider : undefined;
  if (typeof exp !== "number" || typeof authTime !== "number" || typeof signInProvider !== "string") return undefined;
  return { claims: Object.freeze({ ...payload }), authTime, expirationTime: exp, signInProvider };
}

function decodeUser(value: unknown): SessionUser | undefined {
  if (!isRecord(value)) return undefined;
  const { uid, isAnonymous, email, displayName, phoneNumber, providers } = value;
  if (typeof uid !== "string" || typeof isAnonymous !== "boolean") return undefined;
  if (!isNullableString(email) || !isNullableString(displayName) || !isNullableString(phoneNumber)) return undefined;
  if (!Array.isArray(providers) || !providers.every((provider) => typeof provider === "string")) return undefined;
  return { uid, isAnonymous, email, displayName, phoneNumber, providers: [...providers] };
}

function decodeSession(value: unknown): Session | undefined {
  if (!isRecord(value)) return undefined;
  const { idToken, refreshToken } = value;
  const user = decodeUser(value.user);
  if (typeof idToken !== "string" || typeof refreshToken !== "string" || user === undefined) return undefined;
  const token = readIdToken(idToken);
  if (token === undefined) return undefined;
  return { idToken, refreshToken, user, expiresAtMillis: token.expirationTime * 1000 };
}

function decodeSessionReply(body: unknown): { readonly session: Session; readonly isNewUser: boolean } {
  const session = decodeSession(body);
  if (session === undefined || !isRecord(body) || typeof body.isNewUser !== "boolean") {
    throw malformedReply("session reply");
  }
  return { session, isNewUser: body.isNewUser };
}

function tokenResult(session: Session): IdTokenResult {
  const content = readIdToken(session.idToken);
  // Sessions are only ever built from tokens that were read successfully.
  if (content === undefined) throw malformedReply("ID token");
  return { token: session.idToken, ...content };
}

// Users ---------------------------------------------------------------------------------------

/**
 * A snapshot of the signed-in account. Every change (sign-in, link, refresh) brings a new object;
 * an object kept from before still answers `getIdTokenResult`, with the current session's token
 * while its account is signed in and with its own tokens after that.
 */
class LocalAuthUser extends AuthUserValue {
  constructor(
    private readonly owner: LocalAuthentication,
    private readonly session: Session,
  ) {
    super({ ...session.user, providerIds: session.user.providers });
  }

  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return this.owner.idTokenResultFor(this.session, forceRefresh);
  }
}

interface ListenerEntry {
  readonly listener: (user: AuthUser | null) => void;
  active: boolean;
  /** Whether the listener has seen any state yet; the first one it sees is the current state. */
  delivered: boolean;
}

/** A failing listener must not keep the others from hearing of the change; its error goes on to the global handler. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The authentication port over the local backend's `/auth` routes. The session (ID token, refresh
 * token, the account's profile) is kept in the key-value store, so that a reload stays signed in;
 * the ID token is renewed on the clock before it expires.
 *
 * Signing out forgets the session on this device only: the backend has no revocation, so the
 * refresh token stays valid there until the account is deleted.
 */
export class LocalAuthentication implements Authentication {
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly chooseProviderAccount: ProviderChooser;
  private readonly ready: Promise<void>;
  private restored = false;
  private readonly listeners = new Set<ListenerEntry>();
  private readonly autoRetrievalTimers = new Map<string, CancelTimer>();
  private store: KeyValueStore | undefined;
  private session: Session | undefined;
  private user: LocalAuthUser | null = null;
  private cancelRefreshTimer: CancelTimer | undefined;
  private pendingRefresh: { readonly refreshToken: string; readonly promise: Promise<Session> } | undefined;

  constructor(options: LocalAuthenticationOptions) {
    this.transport = withAuthNetworkCode(options.transport);
    this.clock = options.clock;
    this.chooseProviderAccount = options.chooseProviderAccount;
    this.ready = this.restore(options.openKeyValueStore).finally(() => {
      this.restored = true;
    });
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The current ID token while it is valid; undefined when signed out, before the session is restored, or while a renewal is due. */
  idToken(): string | undefined {
    const session = this.session;
    return session !== undefined && session.expiresAtMillis > this.clock.nowMillis() ? session.idToken : undefined;
  }

  /**
   * The ID token to send with a request: waits for the restored session and renews a token that is
   * about to expire. Never rejects: when renewal fails, a token that is still valid is used, else
   * none (the backend then answers "unauthenticated").
   */
  async freshIdToken(): Promise<string | undefined> {
    const known = this.freshIdTokenWithoutWaiting();
    if (known !== undefined) return known.idToken;
    await this.ready;
    const session = this.session;
    if (session === undefined) return undefined;
    if (!this.needsRenewal(session)) return session.idToken;
    try {
      return (await this.refresh(session)).idToken;
    } catch {
      return this.idToken();
    }
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry: ListenerEntry = { listener, active: true, delivered: false };
    this.listeners.add(entry);
    fireAndForget(
      this.ready.then(() => {
        if (entry.active && !entry.delivered) this.deliver(entry);
      }),
    );
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  signInAnonymously(): Promise<SignInResult> {
    return this.signIn("/auth/signInAnonymously", undefined);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signIn("/auth/signUp", { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signIn("/auth/signInWithPassword", { email, password });
  }

  async signInWithProvider(providerId: OAuthProviderId): Promise<SignInResult> {
    const account = await this.chooseAccount(providerId);
    return this.signIn("/auth/signInWithProvider", { provider: providerId, ...account });
  }

  async linkWithCredential(credential: AuthCredential): Promise<SignInResult> {
    await this.ready;
    // Before the chooser opens: nobody should pick an account for a link that cannot happen.
    if (this.session === undefined) throw notSignedIn();
    const body = await this.linkBody(credential);
    const result = await this.signIn("/auth/link", body, await this.requireIdToken());
    if (credential.kind === "phone") this.cancelAutoRetrievalTimer(credential.verificationId);
    return result;
  }

  /**
   * Failures of the send itself (a malformed number, too many codes, no network) go to
   * `verificationFailed`; the promise resolves either way, once the backend has answered. The local
   * backend never reads a code by itself, so `verificationCompleted` is never called and
   * `codeAutoRetrievalTimeout` always follows after `timeoutMilliseconds`.
   */
  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    const { callbacks } = request;
    let verificationId: string;
    let resendToken: number;
    try {
      const body = await this.call("POST", "/auth/sendVerificationCode", {
        body: {
          phoneNumber: request.phoneNumber,
          ...(request.forceResendingToken === undefined ? {} : { resendToken: request.forceResendingToken }),
        },
      });
      if (!isRecord(body) || typeof body.verificationId !== "string" || typeof body.resendToken !== "number") {
        throw malformedReply("verification reply");
      }
      verificationId = body.verificationId;
      resendToken = body.resendToken;
    } catch (error) {
      queueMicrotask(() => callbacks.verificationFailed(error));
      return;
    }
    queueMicrotask(() => callbacks.codeSent(verificationId, resendToken));
    this.cancelAutoRetrievalTimer(verificationId);
    this.autoRetrievalTimers.set(
      verificationId,
      this.clock.setTimeout(() => {
        this.autoRetrievalTimers.delete(verificationId);
        callbacks.codeAutoRetrievalTimeout(verificationId);
      }, request.timeoutMilliseconds),
    );
  }

  async deleteCurrentUser(): Promise<void> {
    await this.call("POST", "/auth/deleteAccount", { idToken: await this.requireIdToken() });
    await this.replaceSession(undefined);
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.replaceSession(undefined);
  }

  /** For `LocalAuthUser.getIdTokenResult`. */
  async idTokenResultFor(snapshot: Session, forceRefresh: boolean): Promise<IdTokenResult> {
    await this.ready;
    const current = this.session;
    // While the account is signed in, its newest session speaks for every snapshot of it.
    const session = current !== undefined && current.user.uid === snapshot.user.uid ? current : snapshot;
    if (!forceRefresh && !this.needsRenewal(session)) return tokenResult(session);
    return tokenResult(await this.refresh(session));
  }

  // Session -------------------------------------------------------------------------------------

  private async restore(openKeyValueStore: KeyValueStoreOpener): Promise<void> {
    try {
      this.store = await openKeyValueStore();
    } catch (error) {
      // Signing in still works; the session just will not outlive this run.
      console.warn("[local_authentication] the key-value store did not open; sessions are kept in memory", error);
      return;
    }
    const text = this.store.getString(sessionStoreKey);
    if (text === undefined) return;
    let session: Session | undefined;
    try {
      session = decodeSession(JSON.parse(text));
    } catch {
      session = undefined;
    }
    if (session === undefined) {
      console.warn("[local_authentication] the stored session is unreadable; starting signed out");
      await this.store.remove(sessionStoreKey);
      return;
    }
    this.session = session;
    this.user = new LocalAuthUser(this, session);
    this.scheduleRefresh(session);
  }

  /**
   * Takes the new state, starts writing it to the store, tells the listeners, and then waits for
   * the write. The write starts first so that a listener that signs out at once is written after it.
   */
  private async replaceSession(session: Session | undefined): Promise<void> {
    const changed = session !== undefined || this.session !== undefined;
    this.session = session;
    this.user = session === undefined ? null : new LocalAuthUser(this, session);
    this.cancelRefreshTimer?.();
    this.cancelRefreshTimer = undefined;
    if (session !== undefined) this.scheduleRefresh(session);
    const write = this.persist(session);
    if (changed) for (const entry of [...this.listeners]) this.deliver(entry);
    await write;
  }

  private async persist(session: Session | undefined): Promise<void> {
    if (this.store === undefined) return;
    if (session === undefined) return this.store.remove(sessionStoreKey);
    const { idToken, refreshToken, user } = session;
    return this.store.setString(sessionStoreKey, JSON.stringify({ idToken, refreshToken, user }));
  }

  private deliver(entry: ListenerEntry): void {
    if (!entry.active) return;
    entry.delivered = true;
    try {
      entry.listener(this.user);
    } catch (error) {
      rethrowLater(error);
    }
  }

  /**
   * What `freshIdToken` would resolve to, when it is known without waiting: the session has been
   * restored and its token needs no renewal (or nobody is signed in). A request that starts in the
   * same turn as its caller leaves before the views re-render on the change that caused it.
   */
  freshIdTokenWithoutWaiting(): { readonly idToken: string | undefined } | undefined {
    if (!this.restored) return undefined;
    const session = this.session;
    if (session === undefined) return { idToken: undefined };
    return this.needsRenewal(session) ? undefined : { idToken: session.idToken };
  }

  private needsRenewal(session: Session): boolean {
    return session.expiresAtMillis - refreshMarginMilliseconds <= this.clock.nowMillis();
  }

  private scheduleRefresh(
    session: Session,
    delay = session.expiresAtMillis - refreshMarginMilliseconds - this.clock.nowMillis(),
  ): void {
    this.cancelRefreshTimer?.();
    this.cancelRefreshTimer = this.clock.setTimeout(
      () => {
        this.cancelRefreshTimer = undefined;
        fireAndForget(this.refreshInBackground(session));
      },
      Math.max(0, delay),
    );
  }

  private async refreshInBackground(session: Session): Promise<void> {
    try {
      await this.refresh(session);
    } catch (error) {
      // An ended session has already signed out; anything else is worth another try.
      if (this.session?.refreshToken === session.refreshToken && !isEndedSession(error)) {
        this.scheduleRefresh(session, refreshRetryMilliseconds);
      }
    }
  }

  /**
   * A new ID token for the session; one request at a time per refresh token. The result becomes the
   * current session only when it renews the current one; a session that has ended on the backend
   * (the account was deleted) signs out.
   */
  private refresh(session: Session): Promise<Session> {
    if (this.pendingRefresh?.refreshToken === session.refreshToken) return this.pendingRefresh.promise;
    const pending = { refreshToken: session.refreshToken, promise: this.renew(session) };
    this.pendingRefresh = pending;
    const forget = () => {
      if (this.pendingRefresh === pending) this.pendingRefresh = undefined;
    };
    pending.promise.then(forget, forget);
    return pending.promise;
  }

  private async renew(session: Session): Promise<Session> {
    try {
      const body = await this.call("POST", "/auth/refresh", { body: { refreshToken: session.refreshToken } });
      const renewed = decodeSessionReply(body).session;
      if (this.session?.refreshToken === session.refreshToken) await this.replaceSession(renewed);
      return renewed;
    } catch (error) {
      if (isEndedSession(error) && this.session?.refreshToken === session.refreshToken) {
        await this.replaceSession(undefined);
      }
      throw error;
    }
  }

  // Requests ------------------------------------------------------------------------------------

  private call(method: HttpMethod, path: string, request: { body?: unknown; idToken?: string }): Promise<unknown> {
    return requestJson(this.transport, method, path, request);
  }

  private async signIn(path: string, body: unknown, idToken?: string): Promise<SignInResult> {
    await this.ready;
    const reply = await this.call("POST", path, { body, ...(idToken === undefined ? {} : { idToken }) });
    const { session, isNewUser } = decodeSessionReply(reply);
    await this.replaceSession(session);
    if (this.user === null) throw new ServiceError("internal", "The session ended while signing in");
    return { user: this.user, isNewUser };
  }

  /** For operations that act on the account: a failed renewal is their failure. */
  private async requireIdToken(): Promise<string> {
    await this.ready;
    const session = this.session;
    if (session === undefined) throw notSignedIn();
    return this.needsRenewal(session) ? (await this.refresh(session)).idToken : session.idToken;
  }

  private async chooseAccount(providerId: OAuthProviderId): Promise<ProviderAccount> {
    const account = await this.chooseProviderAccount(providerId);
    if (account === null) throw new ServiceError("popup-closed-by-user", "The sign-in was cancelled");
    return { email: account.email, displayName: account.displayName };
  }

  private async linkBody(credential: AuthCredential): Promise<Record<string, unknown>> {
    switch (credential.kind) {
      case "password":
        return { kind: "password", email: credential.email, password: credential.password };
      case "phone":
        return {
          kind: "phone",
          verificationId: credential.verificationId,
          verificationCode: credential.verificationCode,
        };
      case "oauth":
        return { kind: "oauth", provider: credential.providerId, ...(await this.chooseAccount(credential.providerId)) };
    }
  }

  private cancelAutoRetrievalTimer(verificationId: string): void {
    this.autoRetrievalTimers.get(verificationId)?.();
    this.autoRetrievalTimers.delete(verificationId);
  }
}

function notSignedIn(): ServiceError {
  return new ServiceError("unauthenticated", "Nobody is signed in");
}

function isEndedSession(error: unknown): boolean {
  return isServiceError(error, "user-token-expired") || isServiceError(error, "user-not-found");
}

/** The hosted client reports every unreachable backend as "network-request-failed". */
function withAuthNetworkCode(transport: HttpTransport): HttpTransport {
  return {
    async request(method, path, options) {
      try {
        return await transport.request(method, path, options);
      } catch (error) {
        if (!isServiceError(error, "unavailable")) throw error;
        throw new ServiceError("network-request-failed", error.message, { cause: error });
      }
    },
  };
}

// The browser's provider chooser ------------------------------------------------------------------

/** The message type the backend's chooser page posts to the window that opened it. */
export const providerChoiceMessageType = "keep-or-drop/provider-choice";

export interface ChooserPopup {
  readonly closed: boolean;
}

export interface ChooserMessageEvent {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The part of the browser window the chooser uses; `window` itself fits. */
export interface ChooserWindow {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): ChooserPopup | null;
  addEventListener(type: "message", listener: (event: ChooserMessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: ChooserMessageEvent) => void): void;
}

export interface PopupProviderChooserOptions {
  /** The backend's address, such as "http://127.0.0.1:8787"; its origin is the only one heard. */
  readonly backendBaseUrl: string;
  readonly window: ChooserWindow;
  readonly clock: Clock;
}

/** How often a closed chooser window is looked for. */
const popupPollMilliseconds = 500;

/**
 * Opens the backend's chooser page in a popup and waits for its one message. Only a message from
 * the backend's origin, from that very popup, of the chooser's type and for the asked provider
 * counts. A popup closed without an answer counts as giving up; a blocked popup fails with
 * "popup-blocked".
 */
export function popupProviderChooser(options: PopupProviderChooserOptions): ProviderChooser {
  const base = options.backendBaseUrl.replace(/\/+$/, "");
  const backendOrigin = new URL(base).origin;
  const host = options.window;
  return (provider) =>
    new Promise((resolve, reject) => {
      const query = new URLSearchParams({ provider });
      // An opaque origin ("null", a page from a file) cannot be named; the page then answers any origin.
      if (host.location.origin !== "null") query.set("origin", host.location.origin);
      const popup = host.open(
        `${base}/auth/chooser?${query}`,
        "keep-or-drop-provider-chooser",
        "popup,width=480,height=640",
      );
      if (popup === null) {
        reject(new ServiceError("popup-blocked", "The browser blocked the sign-in window"));
        return;
      }
      let closedSeen = false;
      const finish = (account: ProviderAccount | null) => {
        host.removeEventListener("message", onMessage);
        stopPolling();
        resolve(account);
      };
      const onMessage = (event: ChooserMessageEvent) => {
        if (event.origin !== backendOrigin || event.source !== popup) return;
        const { data } = event;
        if (!isRecord(data) || data.type !== providerChoiceMessageType || data.provider !== provider) return;
        if (data.cancelled === true) finish(null);
        else if (typeof data.email === "string") {
          finish({ email: data.email, displayName: typeof data.displayName === "string" ? data.displayName : null });
        }
      };
      // The page posts its answer and then closes itself, so a closed window gets one more poll's
      // time for the answer to arrive before it counts as giving up.
      const stopPolling = options.clock.setInterval(() => {
        if (closedSeen) finish(null);
        else closedSeen = popup.closed;
      }, popupPollMilliseconds);
      host.addEventListener("message", onMessage);
    });
}
