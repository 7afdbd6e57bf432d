// Seconds as people type them into the window's number fields, read as the
// project's whole milliseconds.

/** Rounds to the nearest whole number, halves upward. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * Typed seconds as whole milliseconds, halves upward. The product is read back
 * at twelve significant digits first, so that a typed 4.0005 counts as the
 * half it is rather than the 4000.4999… of its binary form.
 */
export function secondsToMs(seconds: number): number {
  return nearest(Number((seconds * 1000).toPrecision(12)));
}
