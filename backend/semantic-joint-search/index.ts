// The joint search judged by the user's model over the overlapping pairs of
// picture descriptions and sentences.
export { SEMANTIC_JOINT_BUDGET } from './budget';
export { CANDIDATE_LIMIT, chooseCandidates, semanticCandidates, SENT_TEXT_LIMIT, type CandidateList, type SentCandidate } from './candidates';
export * from './semantic-joint-search';
