import { createHash, randomBytes, randomInt } from "node:crypto";
import { ServiceError } from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import { createLogger, type Logger } from "../log";
import { hashPassword, verifyPassword } from "./passwords";
import { createPhoneVerificationTables, PhoneVerifications } from "./phone_verifications";
import type { SigningKey } from "./signing_key";
import { IdTokens, reservedClaimNames } from "./tokens";
import {
  type AuthSession,
  type Clock,
  type Credential,
  type CredentialProvider,
  type CustomClaims,
  type JsonValue,
  oauthProviders,
  type PendingVerificationCode,
  type PhoneVerification,
  type ProviderProfile,
  type SignInProvider,
  type UserRecord,
  type VerifiedIdentity,
} from "./types";
import { authError, checkPasswordStrength, normalizeDisplayName, normalizeEmail } from "./validation";

export type AccountListener = (uid: string) => void | Promise<void>;

export interface AccountServiceOptions {
  readonly clock: Clock;
  /** From `loadOrCreateSigningKey` in a real backend, `generateSigningKey` in tests. */
  readonly signingKey: SigningKey;
  /** How recent a sign-in must be to delete the account. Default 300. */
  readonly recentLoginWindowSeconds?: number;
  readonly logger?: Logger;
  /**
   * Where a phone code goes instead of a text message. The default prints exactly
   * `phone code for +15551234567: 123456` on standard output: the only place the backend prints a
   * secret, acceptable because the local backend exists for development and demos.
   */
  readonly announcePhoneCode?: (phoneNumber: string, code: string) => void;
}

export const adminClaims = { role: "admin" } as const;
const maximumClaimsLength = 1000;

interface UserRow {
  uid: string;
  is_anonymous: number;
  email: string | null;
  display_name: string | null;
  phone_number: string | null;
  custom_claims: string;
  created_at: number;
  last_sign_in_at: number;
}

interface IdentityRow {
  provider: CredentialProvider;
  provider_uid: string;
  uid: string;
  secret_hash: string | null;
}

interface RefreshRow {
  uid: string;
  sign_in_provider: SignInProvider;
  auth_time: number;
}

/** A session recorded in the database whose ID token is still to be signed. */
interface StartedSession {
  readonly uid: string;
  readonly signInProvider: SignInProvider;
  readonly authTime: number;
  readonly refreshToken: string;
  readonly isNewUser: boolean;
}

function createAccountTables(db: Database): void {
  // Identities are the credentials of an account, keyed by what identifies them to their provider:
  // the e-mail for "password" and for the local Google and Apple test accounts, the number for
  // "phone". One credential per provider per account.
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      is_anonymous INTEGER NOT NULL,
      email TEXT UNIQUE,
      display_name TEXT,
      phone_number TEXT UNIQUE,
      custom_claims TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_identities (
      provider TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES auth_users (uid),
      email TEXT,
      display_name TEXT,
      secret_hash TEXT,
      linked_at INTEGER NOT NULL,
      PRIMARY KEY (provider, provider_uid),
      UNIQUE (uid, provider)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_identities_by_email ON auth_identities (email);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users (uid),
      sign_in_provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_user ON auth_refresh_tokens (uid);
  `);
  createPhoneVerificationTables(db);
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 letters and digits, like the hosted service's ids; safe as a document id. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

function hashRefreshToken(token: string): string {
  // Refresh tokens are 256 random bits, so a plain digest (no salt, no stretching) suffices.
  return createHash("sha256").update(token).digest("base64url");
}

function isJsonValue(value: unknown): value is JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  return isPlainObject(value) && Object.values(value).every(isJsonValue);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkCustomClaims(claims: unknown): CustomClaims {
  if (!isPlainObject(claims) || !isJsonValue(claims)) {
    throw new ServiceError("invalid-argument", "Custom claims must be an object of JSON values");
  }
  for (const name of Object.keys(claims)) {
    if (reservedClaimNames.has(name)) throw new ServiceError("invalid-argument", `"${name}" is a reserved claim`);
  }
  if (JSON.stringify(claims).length > maximumClaimsLength) {
    throw new ServiceError("invalid-argument", `Custom claims must not exceed ${maximumClaimsLength} characters`);
  }
  return claims as CustomClaims;
}

function checkOAuthProvider(provider: string): void {
  if (!(oauthProviders as readonly string[]).includes(provider)) {
    throw new ServiceError("invalid-argument", `Unknown sign-in provider "${provider}"`);
  }
}

/**
 * The accounts of the local backend: sign-in methods, linked credentials, phone verification, ID
 * and refresh tokens, custom claims, deletion. Keeps its own `auth_*` tables in the shared database.
 *
 * E-mail addresses are unique across accounts: an address held by one account (as its e-mail or
 * as the address of any of its credentials) cannot be registered, linked or used to create another.
 */
export class AccountService {
  private readonly clock: Clock;
  private readonly tokens: IdTokens;
  private readonly phone: PhoneVerifications;
  private readonly recentLoginWindowSeconds: number;
  private readonly logger: Logger;
  private readonly announcePhoneCode: (phoneNumber: string, code: string) => void;
  private readonly createdListeners = new Set<AccountListener>();
  private readonly deletedListeners = new Set<AccountListener>();

  constructor(
    private readonly db: Database,
    options: AccountServiceOptions,
  ) {
    createAccountTables(db);
    this.clock = options.clock;
    this.tokens = new IdTokens(options.signingKey, options.clock);
    this.phone = new PhoneVerifications(db, options.clock);
    this.recentLoginWindowSeconds = options.recentLoginWindowSeconds ?? 300;
    this.logger = options.logger ?? createLogger("auth");
    this.announcePhoneCode =
      options.announcePhoneCode ??
      ((phoneNumber, code) => process.stdout.write(`phone code for ${phoneNumber}: ${code}\n`));
  }

  // Events ------------------------------------------------------------------------------------

  /**
   * Called after an account was created, before the creating request is answered. A failing
   * listener is logged and does not undo the account or fail the sign-in.
   */
  onAccountCreated(listener: AccountListener): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /** Called after an account was deleted; failures are logged, the deletion stands. */
  onAccountDeleted(listener: AccountListener): () => void {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  private async emit(listeners: Set<AccountListener>, event: string, uid: string): Promise<void> {
    const results = await Promise.allSettled([...listeners].map(async (listener) => listener(uid)));
    for (const result of results) {
      if (result.status === "rejected") this.logger.error(`${event} listener failed for ${uid}`, result.reason);
    }
  }

  // Sign-in -----------------------------------------------------------------------------------

  async signInAnonymously(): Promise<AuthSession> {
    const started = this.db.transaction(() => {
      const uid = this.insertUser({ isAnonymous: true, email: null, displayName: null, phoneNumber: null });
      return this.startSession(uid, "anonymous", true);
    })();
    return this.completeSession(started);
  }

  async signUp(rawEmail: string, password: string): Promise<AuthSession> {
    const email = normalizeEmail(rawEmail);
    checkPasswordStrength(password);
    const secretHash = await hashPassword(password);
    const started = this.db.transaction(() => {
      if (this.emailOwner(email) !== undefined) {
        throw authError("email-already-in-use", "Another account already uses this e-mail address");
      }
      const uid = this.insertUser({ isAnonymous: false, email, displayName: null, phoneNumber: null });
      this.insertIdentity(uid, "password", email, { email, secretHash });
      return this.startSession(uid, "password", true);
    })();
    return this.completeSession(started);
  }

  async signInWithPassword(rawEmail: string, password: string): Promise<AuthSession> {
    const email = normalizeEmail(rawEmail);
    const identity = this.identity("password", email);
    if (!identity) {
      if (this.emailOwner(email) !== undefined) {
        throw authError("wrong-password", "The account with this e-mail address has no password");
      }
      throw authError("user-not-found", "No account has this e-mail address");
    }
    if (identity.secret_hash === null || !(await verifyPassword(password, identity.secret_hash))) {
      throw authError("wrong-password", "The password is wrong");
    }
    // Re-read after the hashing pause: the account may have been deleted meanwhile.
    const started = this.db.transaction(() => {
      if (this.identity("password", email)?.uid !== identity.uid) {
        throw authError("user-not-found", "No account has this e-mail address");
      }
      return this.startSession(identity.uid, "password", false);
    })();
    return this.completeSession(started);
  }

  /**
   * Signs in the account linked to the provider's test account, or creates one. An address that
   * another account holds through a different credential fails with
   * "account-exists-with-different-credential": sign in that way, then link.
   */
  async signInWithProvider(profile: ProviderProfile): Promise<AuthSession> {
    checkOAuthProvider(profile.provider);
    const email = normalizeEmail(profile.email);
    const displayName = normalizeDisplayName(profile.displayName);
    const started = this.db.transaction(() => {
      const identity = this.identity(profile.provider, email);
      if (identity) {
        this.db
          .prepare("UPDATE auth_users SET display_name = coalesce(display_name, ?) WHERE uid = ?")
          .run(displayName, identity.uid);
        return this.startSession(identity.uid, profile.provider, false);
      }
      if (this.emailOwner(email) !== undefined) {
        throw authError(
          "account-exists-with-different-credential",
          "An account with this e-mail address exists; sign in to it another way and link this provider",
        );
      }
      const uid = this.insertUser({ isAnonymous: false, email, displayName, phoneNumber: null });
      this.insertIdentity(uid, profile.provider, email, { email, displayName });
      return this.startSession(uid, profile.provider, true);
    })();
    return this.completeSession(started);
  }

  /**
   * Sends a six-digit code to the number (announces it; nothing is sent anywhere). Codes live five
   * minutes and allow five wrong tries; a number gets at most five codes in ten minutes.
   */
  sendVerificationCode(phoneNumber: string, resendToken?: number): PhoneVerification {
    const sent = this.phone.send(phoneNumber, resendToken);
    this.announcePhoneCode(sent.phoneNumber, sent.code);
    return { verificationId: sent.verificationId, resendToken: sent.resendToken };
  }

  /** Codes that can still be entered, oldest first; for the development endpoint. */
  pendingVerificationCodes(): PendingVerificationCode[] {
    return this.phone.pending();
  }

  /** Signs in the account with the proven number, or creates one. */
  async signInWithPhone(verificationId: string, verificationCode: string): Promise<AuthSession> {
    const phoneNumber = this.phone.check(verificationId, verificationCode);
    const started = this.db.transaction(() => {
      this.phone.consume(verificationId);
      const identity = this.identity("phone", phoneNumber);
      if (identity) return this.startSession(identity.uid, "phone", false);
      const uid = this.insertUser({ isAnonymous: false, email: null, displayName: null, phoneNumber });
      this.insertIdentity(uid, "phone", phoneNumber, {});
      return this.startSession(uid, "phone", true);
    })();
    return this.completeSession(started);
  }

  // Linking -----------------------------------------------------------------------------------

  /**
   * Adds the credential to the account, keeping its uid; an anonymous account becomes a permanent
   * one. Starts a new session through the linked provider, since the caller has just proven it.
   * Conflicts with other accounts are reported before the account's own ("provider-already-linked").
   */
  async link(uid: string, credential: Credential): Promise<AuthSession> {
    switch (credential.kind) {
      case "password":
        return this.linkPassword(uid, credential.email, credential.password);
      case "oauth":
        return this.linkProvider(uid, credential);
      case "phone":
        return this.linkPhone(uid, credential.verificationId, credential.verificationCode);
    }
  }

  private async linkPassword(uid: string, rawEmail: string, password: string): Promise<AuthSession> {
    const email = normalizeEmail(rawEmail);
    checkPasswordStrength(password);
    const secretHash = await hashPassword(password);
    const started = this.db.transaction(() => {
      this.requireUser(uid);
      this.requireEmailFree(uid, email);
      this.requireProviderFree(uid, "password");
      this.insertIdentity(uid, "password", email, { email, secretHash });
      this.markLinked(uid, { email });
      return this.startSession(uid, "password", false);
    })();
    return this.completeSession(started);
  }

  private async linkProvider(uid: string, profile: ProviderProfile): Promise<AuthSession> {
    checkOAuthProvider(profile.provider);
    const email = normalizeEmail(profile.email);
    const displayName = normalizeDisplayName(profile.displayName);
    const started = this.db.transaction(() => {
      this.requireUser(uid);
      this.requireCredentialFree(uid, profile.provider, email);
      this.requireEmailFree(uid, email);
      this.requireProviderFree(uid, profile.provider);
      this.insertIdentity(uid, profile.provider, email, { email, displayName });
      this.markLinked(uid, { email, displayName });
      return this.startSession(uid, profile.provider, false);
    })();
    return this.completeSession(started);
  }

  private async linkPhone(uid: string, verificationId: string, verificationCode: string): Promise<AuthSession> {
    this.requireUser(uid);
    const phoneNumber = this.phone.check(verificationId, verificationCode);
    const started = this.db.transaction(() => {
      this.requireCredentialFree(uid, "phone", phoneNumber);
      this.requireProviderFree(uid, "phone");
      this.phone.consume(verificationId);
      this.insertIdentity(uid, "phone", phoneNumber, {});
      this.markLinked(uid, { phoneNumber });
      return this.startSession(uid, "phone", false);
    })();
    return this.completeSession(started);
  }

  private requireUser(uid: string): UserRow {
    const row = this.userRow(uid);
    if (!row) throw authError("user-not-found", "The account no longer exists");
    return row;
  }

  private requireCredentialFree(uid: string, provider: CredentialProvider, providerUid: string): void {
    const identity = this.identity(provider, providerUid);
    if (identity?.uid === uid) throw authError("provider-already-linked", `${provider} is already linked`);
    if (identity) throw authError("credential-already-in-use", "The credential belongs to another account");
  }

  private requireProviderFree(uid: string, provider: CredentialProvider): void {
    const linked = this.db.prepare("SELECT 1 FROM auth_identities WHERE uid = ? AND provider = ?").get(uid, provider);
    if (linked) throw authError("provider-already-linked", `The account already has a ${provider} credential`);
  }

  private requireEmailFree(uid: string, email: string): void {
    const owner = this.emailOwner(email);
    if (owner !== undefined && owner !== uid) {
      throw authError("email-already-in-use", "Another account already uses this e-mail address");
    }
  }

  /** Fills the account's empty profile fields from a new credential and makes it permanent. */
  private markLinked(uid: string, fields: { email?: string; displayName?: string | null; phoneNumber?: string }): void {
    this.db
      .prepare(
        `UPDATE auth_users SET is_anonymous = 0, email = coalesce(email, ?),
           display_name = coalesce(display_name, ?), phone_number = coalesce(phone_number, ?)
         WHERE uid = ?`,
      )
      .run(fields.email ?? null, fields.displayName ?? null, fields.phoneNumber ?? null, uid);
  }

  // Tokens ------------------------------------------------------------------------------------

  /** A new ID token for the refresh token's session, carrying the account's current claims. */
  async refresh(refreshToken: string): Promise<AuthSession> {
    const row = this.db
      .prepare("SELECT uid, sign_in_provider, auth_time FROM auth_refresh_tokens WHERE token_hash = ?")
      .get(hashRefreshToken(refreshToken)) as RefreshRow | undefined;
    if (!row || !this.userRow(row.uid)) {
      throw authError("user-token-expired", "The session has ended; sign in again");
    }
    return this.completeSession({
      uid: row.uid,
      signInProvider: row.sign_in_provider,
      authTime: row.auth_time,
      refreshToken,
      isNewUser: false,
    });
  }

  /**
   * The identity of a valid ID token, or undefined — a malformed, forged or expired token, or one
   * whose account has been deleted, all count as signed out.
   */
  async verifyIdToken(token: string): Promise<VerifiedIdentity | undefined> {
    const identity = await this.tokens.verify(token);
    return identity && this.userRow(identity.uid) ? identity : undefined;
  }

  // Accounts ----------------------------------------------------------------------------------

  getUser(uid: string): UserRecord | undefined {
    const row = this.userRow(uid);
    return row && this.toRecord(row);
  }

  getUserByEmail(rawEmail: string): UserRecord | undefined {
    const row = this.db.prepare("SELECT * FROM auth_users WHERE email = ?").get(normalizeEmail(rawEmail)) as
      | UserRow
      | undefined;
    return row && this.toRecord(row);
  }

  /** Replaces the account's custom claims; ID tokens carry them from the next refresh on. */
  setCustomClaims(uid: string, claims: CustomClaims): UserRecord {
    const checked = checkCustomClaims(claims);
    const result = this.db
      .prepare("UPDATE auth_users SET custom_claims = ? WHERE uid = ?")
      .run(JSON.stringify(checked), uid);
    if (result.changes === 0) throw authError("user-not-found", "No account has this id");
    return this.requireRecord(uid);
  }

  /** Adds the administrator role to the account with this e-mail address, keeping its other claims. */
  grantAdmin(email: string): UserRecord {
    const user = this.getUserByEmail(email);
    if (!user) throw authError("user-not-found", "No account has this e-mail address");
    const updated = this.setCustomClaims(user.uid, { ...user.customClaims, ...adminClaims });
    this.logger.info(`granted the administrator role to ${user.uid}`);
    return updated;
  }

  /**
   * Deletes the account with its credentials and sessions. `authTime` (seconds, from the caller's
   * ID token) must lie within the recent-login window, else "requires-recent-login".
   */
  async deleteAccount(uid: string, authTime: number): Promise<void> {
    this.requireUser(uid);
    if (this.clock.now() - authTime * 1000 > this.recentLoginWindowSeconds * 1000) {
      throw authError("requires-recent-login", "Deleting the account requires a recent sign-in");
    }
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM auth_identities WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM auth_users WHERE uid = ?").run(uid);
    })();
    this.logger.info(`deleted account ${uid}`);
    await this.emit(this.deletedListeners, "account-deleted", uid);
  }

  // Storage -----------------------------------------------------------------------------------

  private insertUser(fields: {
    isAnonymous: boolean;
    email: string | null;
    displayName: string | null;
    phoneNumber: string | null;
  }): string {
    const uid = newUid();
    const now = this.clock.now();
    this.db
      .prepare(
        `INSERT INTO auth_users (uid, is_anonymous, email, display_name, phone_number, created_at, last_sign_in_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, fields.isAnonymous ? 1 : 0, fields.email, fields.displayName, fields.phoneNumber, now, now);
    return uid;
  }

  private insertIdentity(
    uid: string,
    provider: CredentialProvider,
    providerUid: string,
    details: { email?: string; displayName?: string | null; secretHash?: string },
  ): void {
    this.db
      .prepare(
        `INSERT INTO auth_identities (provider, provider_uid, uid, email, display_name, secret_hash, linked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        provider,
        providerUid,
        uid,
        details.email ?? null,
        details.displayName ?? null,
        details.secretHash ?? null,
        this.clock.now(),
      );
  }

  private identity(provider: CredentialProvider, providerUid: string): IdentityRow | undefined {
    return this.db
      .prepare(
        "SELECT provider, provider_uid, uid, secret_hash FROM auth_identities WHERE provider = ? AND provider_uid = ?",
      )
      .get(provider, providerUid) as IdentityRow | undefined;
  }

  /** The account holding the address, as its own e-mail or through any credential. */
  private emailOwner(email: string): string | undefined {
    const row = this.db
      .prepare(
        "SELECT uid FROM auth_users WHERE email = ? UNION SELECT uid FROM auth_identities WHERE email = ? LIMIT 1",
      )
      .get(email, email) as { uid: string } | undefined;
    return row?.uid;
  }

  private userRow(uid: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM auth_users WHERE uid = ?").get(uid) as UserRow | undefined;
  }

  private requireRecord(uid: string): UserRecord {
    return this.toRecord(this.requireUser(uid));
  }

  private toRecord(row: UserRow): UserRecord {
    const providers = this.db
      .prepare("SELECT provider FROM auth_identities WHERE uid = ? ORDER BY linked_at, rowid")
      .pluck()
      .all(row.uid) as CredentialProvider[];
    return {
      uid: row.uid,
      isAnonymous: row.is_anonymous === 1,
      email: row.email,
      displayName: row.display_name,
      phoneNumber: row.phone_number,
      providers,
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
      customClaims: JSON.parse(row.custom_claims) as CustomClaims,
    };
  }

  /** Records a sign-in; call inside the transaction that established who signs in. */
  private startSession(uid: string, signInProvider: SignInProvider, isNewUser: boolean): StartedSession {
    const now = this.clock.now();
    const refreshToken = randomBytes(32).toString("base64url");
    const authTime = Math.floor(now / 1000);
    this.db.prepare("UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?").run(now, uid);
    this.db
      .prepare(
        `INSERT INTO auth_refresh_tokens (token_hash, uid, sign_in_provider, auth_time, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hashRefreshToken(refreshToken), uid, signInProvider, authTime, now);
    return { uid, signInProvider, authTime, refreshToken, isNewUser };
  }

  private async completeSession(started: StartedSession): Promise<AuthSession> {
    const user = this.requireRecord(started.uid);
    const idToken = await this.tokens.sign({
      uid: user.uid,
      signInProvider: started.signInProvider,
      authTime: started.authTime,
      email: user.email,
      phoneNumber: user.phoneNumber,
      displayName: user.displayName,
      customClaims: user.customClaims,
    });
    if (started.isNewUser) {
      this.logger.info(`created account ${user.uid} (${started.signInProvider})`);
      await this.emit(this.createdListeners, "account-created", user.uid);
    }
    return { idToken, refreshToken: started.refreshToken, user, isNewUser: started.isNewUser };
  }
}
