import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { ServiceError } from "@keep-or-drop/protocol";
import type { Database } from "better-sqlite3";
import type { Clock, PendingVerificationCode, PhoneVerification } from "./types";
import { authError, normalizePhoneNumber } from "./validation";

export const codeLifetimeMilliseconds = 5 * 60_000;
export const maximumWrongCodes = 5;
export const sendLimit = { count: 5, windowMilliseconds: 10 * 60_000 } as const;
/** Superseded and expired verifications are kept this long so their resend tokens still resolve. */
const retentionMilliseconds = 24 * 60 * 60_000;

interface VerificationRow {
  verification_id: string;
  phone_number: string;
  code: string;
  resend_token: number;
  expires_at: number;
  failed_attempts: number;
}

export function createPhoneVerificationTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_phone_verifications (
      verification_id TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL,
      code TEXT NOT NULL,
      resend_token INTEGER NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_phone_sends (
      phone_number TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_phone_sends_by_number ON auth_phone_sends (phone_number, sent_at);
  `);
}

/**
 * One-time codes that prove a phone number. Codes are stored in the clear because the development
 * endpoint must be able to show them; this table never leaves the machine.
 *
 * Checking a code and consuming it are separate steps: a wrong try is counted at once, while the
 * consumption happens inside the caller's transaction, so a sign-in or link that fails afterwards
 * (say, "credential-already-in-use") leaves the code usable for another attempt.
 */
export class PhoneVerifications {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** Issues a code for the number; with a resend token, the code it belongs to stops working. */
  send(
    rawPhoneNumber: string,
    resendToken?: number,
  ): PhoneVerification & { readonly phoneNumber: string; readonly code: string } {
    const phoneNumber = normalizePhoneNumber(rawPhoneNumber);
    const now = this.clock.now();
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM auth_phone_verifications WHERE expires_at < ?").run(now - retentionMilliseconds);
      this.db.prepare("DELETE FROM auth_phone_sends WHERE sent_at <= ?").run(now - sendLimit.windowMilliseconds);
      if (resendToken !== undefined) this.supersede(phoneNumber, resendToken);
      const { sends } = this.db
        .prepare("SELECT count(*) AS sends FROM auth_phone_sends WHERE phone_number = ?")
        .get(phoneNumber) as { sends: number };
      if (sends >= sendLimit.count) {
        throw authError("too-many-requests", "Too many codes were sent to this number; try again later");
      }
      const verification = {
        phoneNumber,
        verificationId: randomBytes(18).toString("base64url"),
        resendToken: randomInt(1, 2 ** 47),
        code: randomInt(0, 1_000_000).toString().padStart(6, "0"),
      };
      this.db
        .prepare(
          `INSERT INTO auth_phone_verifications (verification_id, phone_number, code, resend_token, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          verification.verificationId,
          phoneNumber,
          verification.code,
          verification.resendToken,
          now,
          now + codeLifetimeMilliseconds,
        );
      this.db.prepare("INSERT INTO auth_phone_sends (phone_number, sent_at) VALUES (?, ?)").run(phoneNumber, now);
      return verification;
    })();
  }

  private supersede(phoneNumber: string, resendToken: number): void {
    const row = this.db
      .prepare("SELECT phone_number FROM auth_phone_verifications WHERE resend_token = ?")
      .get(resendToken) as { phone_number: string } | undefined;
    if (row?.phone_number !== phoneNumber) {
      throw new ServiceError("invalid-argument", "The resend token does not belong to a code sent to this number");
    }
    // Expiring it in place keeps the token resolvable for a further resend.
    this.db
      .prepare("UPDATE auth_phone_verifications SET expires_at = min(expires_at, ?) WHERE resend_token = ?")
      .run(this.clock.now(), resendToken);
  }

  /**
   * The number the code proves, or a failure: "invalid-verification-id", "code-expired",
   * "too-many-requests" after `maximumWrongCodes` wrong tries, "invalid-verification-code".
   * Does not consume the code; see `consume`.
   */
  check(verificationId: string, code: string): string {
    const row = this.db
      .prepare("SELECT * FROM auth_phone_verifications WHERE verification_id = ?")
      .get(verificationId) as VerificationRow | undefined;
    if (!row) throw authError("invalid-verification-id", "No verification has this id; request a new code");
    if (this.clock.now() >= row.expires_at) throw authError("code-expired", "The code has expired; request a new one");
    if (row.failed_attempts >= maximumWrongCodes) {
      throw authError("too-many-requests", "Too many wrong codes were tried; request a new code");
    }
    if (!codesEqual(code, row.code)) {
      this.db
        .prepare("UPDATE auth_phone_verifications SET failed_attempts = failed_attempts + 1 WHERE verification_id = ?")
        .run(verificationId);
      throw authError("invalid-verification-code", "The verification code is wrong");
    }
    return row.phone_number;
  }

  /** Makes the code unusable. Call inside the transaction that uses the proven number. */
  consume(verificationId: string): void {
    this.db.prepare("DELETE FROM auth_phone_verifications WHERE verification_id = ?").run(verificationId);
  }

  pending(): PendingVerificationCode[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM auth_phone_verifications WHERE expires_at > ? AND failed_attempts < ?
         ORDER BY created_at, rowid`,
      )
      .all(this.clock.now(), maximumWrongCodes) as VerificationRow[];
    return rows.map((row) => ({
      verificationId: row.verification_id,
      phoneNumber: row.phone_number,
      code: row.code,
      expiresAt: row.expires_at,
    }));
  }
}

function codesEqual(entered: string, expected: string): boolean {
  const a = Buffer.from(entered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
