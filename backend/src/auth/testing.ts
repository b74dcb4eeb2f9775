import { isServiceError } from "@keep-or-drop/protocol";
import Database from "better-sqlite3";
import { createLogger, type Logger, memorySink } from "../log";
import { AccountService, type AccountServiceOptions } from "./account_service";
import { generateSigningKey } from "./signing_key";
import type { Clock } from "./types";

/** Test support: a clock that moves only when told to. */
export interface ManualClock extends Clock {
  advance(milliseconds: number): void;
}

export function manualClock(start = Date.UTC(2024, 4, 1, 12)): ManualClock {
  let now = start;
  return {
    now: () => now,
    advance: (milliseconds) => {
      now += milliseconds;
    },
  };
}

export interface TestAccounts {
  readonly accounts: AccountService;
  readonly clock: ManualClock;
  /** Every code announced, newest last. */
  readonly announcedCodes: { phoneNumber: string; code: string }[];
  readonly logLines: string[];
  readonly logger: Logger;
  /** The code most recently announced; throws when none was. */
  lastCode(): string;
}

/** An accounts service over a fresh in-memory database, with a manual clock and captured output. */
export function createTestAccounts(options: Partial<Omit<AccountServiceOptions, "clock">> = {}): TestAccounts {
  const clock = manualClock();
  const log = memorySink();
  const logger = createLogger("auth", log.sink);
  const announcedCodes: { phoneNumber: string; code: string }[] = [];
  const accounts = new AccountService(new Database(":memory:"), {
    clock,
    signingKey: generateSigningKey(),
    logger,
    announcePhoneCode: (phoneNumber, code) => announcedCodes.push({ phoneNumber, code }),
    ...options,
  });
  return {
    accounts,
    clock,
    announcedCodes,
    logLines: log.lines,
    logger,
    lastCode: () => {
      const last = announcedCodes.at(-1);
      if (!last) throw new Error("no code was announced");
      return last.code;
    },
  };
}

/** The code of the ServiceError the action fails with, or undefined when it succeeds. */
export async function failureCode(action: () => unknown): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return isServiceError(error) ? error.code : `not a ServiceError: ${String(error)}`;
  }
  return undefined;
}
