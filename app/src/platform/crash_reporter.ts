/** Crash reporting: errors the app records, with their stacks, for its developers. */
export interface CrashReporter {
  /** Records an error; `fatal` marks errors that nobody caught. */
  recordError(error: unknown, options: { readonly fatal: boolean; readonly reason?: string }): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
