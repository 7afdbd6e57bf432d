// The fixed limits of the planning context. Characters are UTF-16 code units;
// bytes are UTF-8 bytes of compact JSON text.

export const CONTEXT_BUDGET = Object.freeze({
  /** Characters of retrieved segment texts and summaries. */
  evidenceCharacters: 24_000,
  /** Retrieved segments. */
  evidenceSegments: 120,
  /** Candidate assets examined for automatic evidence. */
  assets: 8,
  /** Evidence documents in one retrieval result. */
  documents: 16,
  /** Bytes of a whole request body. */
  requestBytes: 1_572_864,
});

export const QUERY_CHARACTERS = 2000;
export const QUERY_TERMS = 64;
export const DOCUMENTS_CONSIDERED = 40;
export const SUMMARY_CHARACTERS = 1000;
export const RANKED_TRANSCRIPT = Object.freeze({ characters: 12_000, segments: 80 });
export const SENT_TRANSCRIPT = Object.freeze({ characters: 64_000, segments: 1000 });
/** Bytes of a body kept free of messages, for the budget note added after them. */
export const BODY_RESERVE = 4096;
