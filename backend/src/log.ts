/**
 * Module-scoped logging for the local backend: every line starts with the module's name, as in
 * `[auth] signing key created`.
 *
 * Callers must never pass secrets — passwords, ID or refresh tokens, verification codes, signing
 * keys — nor request bodies or headers, which may hold them. Nothing here can tell a secret from
 * other text, so keeping them out is the caller's duty. (The phone-code announcement of the
 * accounts service is deliberately not a log line and does not go through a logger.)
 */

export type LogLevel = "info" | "warn" | "error";

/** Where finished lines go. Tests pass a collecting sink to inspect what would be printed. */
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  readonly moduleName: string;
  info(message: string): void;
  warn(message: string): void;
  /** `error`, when given, is printed with its stack; its message must not carry secrets either. */
  error(message: string, error?: unknown): void;
}

export const consoleSink: LogSink = (level, line) => {
  const stream = level === "info" ? process.stdout : process.stderr;
  stream.write(`${line}\n`);
};

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function createLogger(moduleName: string, sink: LogSink = consoleSink): Logger {
  const write = (level: LogLevel, message: string) => {
    // Continuation lines (stacks) keep the prefix too, so a grep by module finds the whole entry.
    for (const line of message.split("\n")) sink(level, `[${moduleName}] ${line}`);
  };
  return {
    moduleName,
    info: (message) => write("info", message),
    warn: (message) => write("warn", message),
    error: (message, error) => write("error", error === undefined ? message : `${message}: ${describeError(error)}`),
  };
}

/** A sink that keeps every line in memory, for tests. */
export function memorySink(): { readonly sink: LogSink; readonly lines: string[] } {
  const lines: string[] = [];
  return { sink: (_level, line) => lines.push(line), lines };
}
