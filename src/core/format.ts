/** Milliseconds as seconds with three decimals and "s": 1500 → "1.500s". */
export function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(3)}s`;
}
