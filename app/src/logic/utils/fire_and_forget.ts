/**
 * Starts nothing; marks `operation` as deliberately not awaited.
 *
 * Convention: every promise the app starts without waiting goes through here, never through a bare
 * `void` or an empty `.catch`, so that each such place can be found by name. No rejection handler
 * is attached on purpose: a failure stays an unhandled rejection and reaches the process-wide
 * handler, which records it as fatal and lets the app carry on. Lint (noFloatingPromises) rejects
 * a promise that is neither awaited, handled nor passed on, which is what catches the accidental
 * cases.
 */
export function fireAndForget(operation: Promise<unknown>): void {
  void operation;
}
