import { randomInt } from "node:crypto";
import { decodeWireMap, encodePlainMap, type PlainMap, type PlainValue } from "./wire_values";

/*
 * What the journeys do to the local backend from outside the browser: act as other users, look at
 * stored documents, make entities as the demo administrator, read phone codes, send push messages
 * and change remote settings. Everything goes through the backend's public HTTP routes, under the
 * same access rules as the app.
 */

export interface Session {
  readonly idToken: string;
  readonly uid: string;
}

/** A sign-in as the backend answered it: what the app keeps on the device to stay signed in. */
export interface FullSession extends Session {
  readonly refreshToken: string;
  /** The account record of the reply, as the app stores it. */
  readonly user: Readonly<Record<string, unknown>>;
}

export interface EntitySummary {
  readonly id: string;
  readonly name: string;
  readonly thumbnail: string;
  readonly score: number;
}

/** One record of an entity's history (or the live counts of its poll, as the chart takes them). */
export interface HistoryRecord {
  readonly startTime: Date;
  readonly endTime: Date;
  readonly votesFor: number;
  readonly votesAgainst: number;
}

export interface EntityHistory {
  readonly past5MinIncrements: readonly HistoryRecord[];
  readonly finalizedDays: readonly HistoryRecord[];
}

function asDate(value: PlainValue | undefined, what: string): Date {
  if (!(value instanceof Date)) throw new Error(`e2e: ${what} is not a timestamp`);
  return value;
}

function historyRecord(value: PlainValue, what: string): HistoryRecord {
  if (value === null || typeof value !== "object" || value instanceof Date || Array.isArray(value)) {
    throw new Error(`e2e: ${what} is not a record`);
  }
  const record = value as PlainMap;
  return {
    startTime: asDate(record.startTime, `${what} startTime`),
    endTime: asDate(record.endTime, `${what} endTime`),
    votesFor: asNumber(record.votesFor, `${what} votesFor`),
    votesAgainst: asNumber(record.votesAgainst, `${what} votesAgainst`),
  };
}

function historyRecords(value: PlainValue | undefined, what: string): HistoryRecord[] {
  if (!Array.isArray(value)) throw new Error(`e2e: ${what} is not a list`);
  return (value as readonly PlainValue[]).map((element, index) => historyRecord(element, `${what}[${index}]`));
}

/** The live record the results card adds to the day series: the poll's 24-hour counts at their last update. */
export function liveIncrementOf(poll: PlainMap): HistoryRecord {
  const at = asDate(poll.last24HoursUpdatedAt, "last24HoursUpdatedAt");
  return {
    startTime: at,
    endTime: at,
    votesFor: asNumber(poll.last24HoursVotesFor, "last24HoursVotesFor"),
    votesAgainst: asNumber(poll.last24HoursVotesAgainst, "last24HoursVotesAgainst"),
  };
}

export interface RemoteSettings {
  readonly show_ads?: boolean;
  readonly entity_categories?: string;
  readonly minimum_required_version?: string;
}

/** An analytics event as the backend kept it. */
export interface AnalyticsEventSeen {
  readonly uid: string | null;
  readonly name: string;
  readonly parameters: Readonly<Record<string, string>>;
}

export class BackendRequestError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`e2e: ${what} answered ${status}: ${JSON.stringify(body)}`);
    this.name = "BackendRequestError";
  }
}

const idCharacters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A document id of the same shape as the database's own. */
export function newDocumentId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += idCharacters[randomInt(idCharacters.length)];
  return id;
}

function asString(value: PlainValue | undefined, what: string): string {
  if (typeof value !== "string") throw new Error(`e2e: ${what} is not a text`);
  return value;
}

function asNumber(value: PlainValue | undefined, what: string): number {
  if (typeof value !== "number") throw new Error(`e2e: ${what} is not a number`);
  return value;
}

function summary(path: string, data: PlainMap): EntitySummary {
  const id = path.split("/").at(-1) ?? "";
  return {
    id,
    name: asString(data.name, `${path} name`),
    thumbnail: asString(data.thumbnail, `${path} thumbnail`),
    score: asNumber(data.score, `${path} score`),
  };
}

export class BackendClient {
  private administratorSession: Promise<Session> | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly administrator: { readonly email: string; readonly password: string },
  ) {}

  private async send(method: "GET" | "POST", route: string, body?: unknown, idToken?: string): Promise<unknown> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;
    const response = await fetch(`${this.baseUrl}${route}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      // Not JSON: hand on the text.
    }
    if (!response.ok) throw new BackendRequestError(response.status, parsed, `${method} ${route}`);
    return parsed;
  }

  private static session(reply: unknown): FullSession {
    const { idToken, refreshToken, user } = reply as {
      idToken?: unknown;
      refreshToken?: unknown;
      user?: Record<string, unknown>;
    };
    if (typeof idToken !== "string" || typeof refreshToken !== "string" || typeof user?.uid !== "string") {
      throw new Error("e2e: malformed session reply");
    }
    return { idToken, refreshToken, uid: user.uid, user };
  }

  // Accounts ------------------------------------------------------------------------------------

  async signInAsGuest(): Promise<FullSession> {
    return BackendClient.session(await this.send("POST", "/auth/signInAnonymously", {}));
  }

  async signInWithPassword(email: string, password: string): Promise<FullSession> {
    return BackendClient.session(await this.send("POST", "/auth/signInWithPassword", { email, password }));
  }

  /** The account as the backend holds it now. */
  async account(session: Session): Promise<{ uid: string; isAnonymous: boolean; phoneNumber: string | null }> {
    const reply = (await this.send("GET", "/auth/account", undefined, session.idToken)) as {
      user: { uid: string; isAnonymous: boolean; phoneNumber: string | null };
    };
    return reply.user;
  }

  /** A new e-mail account, registered as the app's sign-in form would. */
  async signUpWithPassword(email: string, password: string): Promise<FullSession> {
    return BackendClient.session(await this.send("POST", "/auth/signUp", { email, password }));
  }

  /** A new session of the demo administrator, to hand to a device. */
  async signInAsAdministrator(): Promise<FullSession> {
    return this.signInWithPassword(this.administrator.email, this.administrator.password);
  }

  /** The demo administrator, signed in once per client. */
  asAdministrator(): Promise<Session> {
    this.administratorSession ??= this.signInWithPassword(this.administrator.email, this.administrator.password);
    return this.administratorSession;
  }

  /** The phone codes that can still be entered, from the development endpoint. */
  async verificationCodes(): Promise<readonly { verificationId: string; phoneNumber: string; code: string }[]> {
    const reply = (await this.send("GET", "/dev/verificationCodes")) as {
      codes: { verificationId: string; phoneNumber: string; code: string }[];
    };
    return reply.codes;
  }

  /**
   * A new account signed in with a phone number: not anonymous and phone-verified, so its votes
   * count towards the verified score and the 24-hour counters.
   */
  async signInWithNewPhone(): Promise<FullSession & { readonly phoneNumber: string }> {
    const phoneNumber = `+1555${String(randomInt(1_000_000, 9_999_999))}`;
    const { verificationId } = (await this.send("POST", "/auth/sendVerificationCode", { phoneNumber })) as {
      verificationId: string;
    };
    const pending = (await this.verificationCodes()).find((entry) => entry.verificationId === verificationId);
    if (pending === undefined) throw new Error(`e2e: no phone code was listed for ${phoneNumber}`);
    const session = BackendClient.session(
      await this.send("POST", "/auth/signInWithPhone", { verificationId, verificationCode: pending.code }),
    );
    return { ...session, phoneNumber };
  }

  // Documents -----------------------------------------------------------------------------------

  /** The document's fields, or undefined when it does not exist. */
  async getDocument(path: string, session: Session): Promise<PlainMap | undefined> {
    const reply = (await this.send("POST", "/documents/get", { path }, session.idToken)) as {
      document: { data: unknown };
    };
    return reply.document.data === null ? undefined : decodeWireMap(reply.document.data);
  }

  async query(
    collectionPath: string,
    session: Session,
    options: { readonly limit?: number } = {},
  ): Promise<{ path: string; data: PlainMap }[]> {
    const query = { collectionPath, filters: [], ...(options.limit === undefined ? {} : { limit: options.limit }) };
    const reply = (await this.send("POST", "/documents/query", { query }, session.idToken)) as {
      documents: { path: string; data: unknown }[];
    };
    return reply.documents.map((document) => ({ path: document.path, data: decodeWireMap(document.data) }));
  }

  async setDocument(path: string, data: PlainMap, session: Session): Promise<void> {
    await this.send(
      "POST",
      "/documents/commit",
      { writes: [{ kind: "set", path, data: encodePlainMap(data) }] },
      session.idToken,
    );
  }

  /** Every entity profile, in the store's order. */
  async entities(): Promise<EntitySummary[]> {
    const guest = await this.asAdministrator();
    const documents = await this.query("EntityProfiles", guest);
    return documents.map((document) => summary(document.path, document.data));
  }

  async entity(id: string): Promise<EntitySummary> {
    const data = await this.getDocument(`EntityProfiles/${id}`, await this.asAdministrator());
    if (data === undefined) throw new Error(`e2e: there is no entity ${id}`);
    return summary(`EntityProfiles/${id}`, data);
  }

  /**
   * A new entity, made as the demo administrator. The backend's jobs give it an empty poll and an
   * empty history at once; it has no votes and no history. Its picture is a seeded entity's, so
   * nothing is loaded from outside.
   */
  async createEntity(name: string, options: { readonly thumbnailOf?: EntitySummary } = {}): Promise<EntitySummary> {
    const administrator = await this.asAdministrator();
    const pictureSource = options.thumbnailOf ?? (await this.entities())[0];
    if (pictureSource === undefined) throw new Error("e2e: no seeded entity to borrow a picture from");
    const id = newDocumentId();
    const now = new Date();
    await this.setDocument(
      `EntityProfiles/${id}`,
      {
        createdAt: now,
        lastModified: now,
        name,
        image: pictureSource.thumbnail,
        thumbnail: pictureSource.thumbnail,
        categories: ["science & technology"],
        score: 0,
      },
      administrator,
    );
    await this.waitFor(`the poll of ${name}`, async () => (await this.poll(id)) !== undefined);
    return { id, name, thumbnail: pictureSource.thumbnail, score: 0 };
  }

  async poll(entityId: string): Promise<PlainMap | undefined> {
    return this.getDocument(`EntityPolls/${entityId}`, await this.asAdministrator());
  }

  async history(entityId: string): Promise<EntityHistory> {
    const data = await this.getDocument(`EntityHistoricalPolls/${entityId}`, await this.asAdministrator());
    if (data === undefined) throw new Error(`e2e: entity ${entityId} has no history document`);
    return {
      past5MinIncrements: historyRecords(data.past5MinIncrements, "past5MinIncrements"),
      finalizedDays: historyRecords(data.finalizedDays, "finalizedDays"),
    };
  }

  /** The user's vote of today on the entity, read as that user (only its owner may). */
  async vote(session: Session, entityId: string): Promise<PlainMap | undefined> {
    return this.getDocument(`Users/${session.uid}/VotedEntityPolls/${entityId}`, session);
  }

  // Functions -----------------------------------------------------------------------------------

  async callFunction(name: string, data: Readonly<Record<string, unknown>>, session: Session): Promise<unknown> {
    const reply = (await this.send("POST", `/functions/us-central1/${name}`, { data }, session.idToken)) as {
      result: unknown;
    };
    return reply.result;
  }

  async castVote(session: Session, entityId: string, keep: boolean): Promise<void> {
    await this.callFunction("voteOnEntityPoll", { entityPollId: entityId, inFavorOf: keep }, session);
  }

  // Messaging and the console ---------------------------------------------------------------------

  async sendPushMessage(
    uid: string,
    data: Readonly<Record<string, string>>,
    notification?: { readonly title?: string; readonly body?: string },
  ): Promise<{ delivered: number; queued: number }> {
    return (await this.send("POST", "/dev/messages", { uid, data, ...(notification ? { notification } : {}) })) as {
      delivered: number;
      queued: number;
    };
  }

  async remoteSettings(): Promise<RemoteSettings> {
    return ((await this.send("GET", "/console/api/remote-config")) as { values: RemoteSettings }).values;
  }

  async changeRemoteSettings(values: RemoteSettings): Promise<RemoteSettings> {
    return ((await this.send("POST", "/console/api/remote-config", { values })) as { values: RemoteSettings }).values;
  }

  /** The analytics events the app sent, newest first; those sent while `uid` was signed in, when given. */
  async analyticsEvents(uid?: string): Promise<readonly AnalyticsEventSeen[]> {
    const items = ((await this.send("GET", "/console/api/analytics-events")) as { items: AnalyticsEventSeen[] }).items;
    return uid === undefined ? items : items.filter((item) => item.uid === uid);
  }

  /** What was sent through the web site's help and feedback forms, newest first. */
  async siteSubmissions(): Promise<readonly { form: string; name: string; email: string; message: string }[]> {
    return (
      (await this.send("GET", "/console/api/site-submissions")) as {
        items: { form: string; name: string; email: string; message: string }[];
      }
    ).items;
  }

  async crashReports(): Promise<readonly unknown[]> {
    return ((await this.send("GET", "/console/api/crash-reports")) as { items: unknown[] }).items;
  }

  /** The crash reports the app sent while `uid` was signed in, newest first, with their messages. */
  async crashReportsOf(uid: string): Promise<readonly { readonly fatal: boolean; readonly message: string | null }[]> {
    const items = (await this.crashReports()) as readonly {
      uid: string | null;
      fatal: boolean;
      message: string | null;
    }[];
    return items.filter((item) => item.uid === uid).map(({ fatal, message }) => ({ fatal, message }));
  }

  // Administration --------------------------------------------------------------------------------

  /** The demo administrator's whole sign-in, for a device that should start signed in as them. */
  signInAsAdministratorOnDevice(): Promise<FullSession> {
    return this.signInWithPassword(this.administrator.email, this.administrator.password);
  }

  /** The stored profile of the entity with this name, with its id; undefined when there is none. */
  async entityProfileNamed(name: string): Promise<{ readonly id: string; readonly data: PlainMap } | undefined> {
    const documents = await this.query("EntityProfiles", await this.asAdministrator());
    const found = documents.find((document) => document.data.name === name);
    return found === undefined ? undefined : { id: found.path.split("/").at(-1) ?? "", data: found.data };
  }

  /** Uploads an image as `session` would, straight to the storage route; fails as the backend answers. */
  async uploadImage(objectPath: string, bytes: Uint8Array, contentType: string, session: Session): Promise<void> {
    const response = await fetch(`${this.baseUrl}/storageApi/upload?path=${encodeURIComponent(objectPath)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.idToken}`, "content-type": contentType },
      body: Uint8Array.from(bytes),
    });
    if (!response.ok) throw new BackendRequestError(response.status, await response.text(), "upload");
  }

  /** The names of the search hits for `query`, as the app's search bar would get them. */
  async searchEntityNames(query: string): Promise<string[]> {
    const { search } = (await this.send("GET", "/app-config.json")) as {
      search: { applicationId: string; searchApiKey: string };
    };
    const response = await fetch(`${this.baseUrl}/1/indexes/*/queries`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-algolia-application-id": search.applicationId,
        "x-algolia-api-key": search.searchApiKey,
      },
      body: JSON.stringify({ requests: [{ indexName: "Entities", query }] }),
    });
    if (!response.ok) throw new BackendRequestError(response.status, await response.text(), "search");
    const reply = (await response.json()) as { results: { hits: { name: string }[] }[] };
    return (reply.results[0]?.hits ?? []).map((hit) => hit.name);
  }

  /** Polls the backend until the condition holds; the backend's jobs run on their own timers. */
  async waitFor(what: string, condition: () => Promise<boolean>, timeoutMilliseconds = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMilliseconds;
    for (;;) {
      if (await condition()) return;
      if (Date.now() > deadline) throw new Error(`e2e: waited in vain for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
