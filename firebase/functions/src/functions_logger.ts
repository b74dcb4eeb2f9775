import * as logger from "firebase-functions/logger";
import type { Logger } from "../../../backend/src/log";

/** The backend's logger over Cloud Logging; the same rule holds: no secret ever goes in a message. */
export function cloudLogger(moduleName: string): Logger {
  const line = (message: string) => `[${moduleName}] ${message}`;
  return {
    moduleName,
    info: (message) => logger.info(line(message)),
    warn: (message) => logger.warn(line(message)),
    error: (message, error) =>
      error === undefined ? logger.error(line(message)) : logger.error(line(message), describe(error)),
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
