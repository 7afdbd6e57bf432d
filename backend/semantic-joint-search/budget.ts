/** Limits of one semantic joint search. */
export const SEMANTIC_JOINT_BUDGET = Object.freeze({
  /** Most candidates sent to the model. */
  reviewed: 120,
  /** Most characters of the JSON text of the candidates sent. */
  textCharacters: 48_000,
  /** Largest reply body, in bytes. */
  responseBytes: 65_536,
});
