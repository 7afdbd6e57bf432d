// Video and search requests, and the tables and functions the assistant
// shares with them.
export { registerVideoRequests } from './requests';
export { ANALYSES_KEPT, analyses, keptInProject, rememberAnalysis } from './recent-analyses';
export { restoreEvidence, saveEvidence, searchEvidence, type EvidenceList } from './evidence';
export { jointRecords, validJoint, resultsDigest, type JointRecords, type SemanticEntry } from './joint-requests';
export { analyzerPath, useAnalyzerPath, RECOGNITION_LIMIT } from './video-jobs';
export * from './messages';
