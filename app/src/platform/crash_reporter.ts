/** Crash reporting: errors the app records, with their stacks, for its developers. */
export interface CrashReporter {
  /** Records an error; `fatal` marks errors that nobody caught. */
  recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

/** A thrown value that is no `Error`, as text: a string as it is, anything else as JSON where it can be. */
export function describeThrown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
