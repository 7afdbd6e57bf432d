// The window's local storage, for the small settings the window keeps across
// restarts (panel sizes, the assistant's switches).

/** The window's storage, or null where the page may not use it. */
export function windowStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
