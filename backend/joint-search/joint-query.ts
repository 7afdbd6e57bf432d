import { z } from 'zod';
import { JOINT_KEYWORD_LIMIT } from '../../src/core/joint-search';

// A joint-search request as the window sends it: the analysis and the
// transcript to pair, the two keywords, and how to search.

const keyword = z.string().trim().min(1).max(JOINT_KEYWORD_LIMIT);

/** Members beyond these are dropped. */
export const jointQuerySchema = z.object({
  analysisId: z.string().min(1),
  transcriptId: z.string().min(1),
  visual: keyword,
  speech: keyword,
  /** Absent means literal. */
  mode: z.enum(['literal', 'semantic']).optional(),
  /** Names a stored semantic result. */
  searchId: z.uuid().optional(),
});

export type JointQuery = z.output<typeof jointQuerySchema>;
