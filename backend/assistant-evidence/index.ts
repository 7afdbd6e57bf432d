// The assistant's choice of stored evidence: the focus of a request, the best
// stored result for it and the excerpt sent to the model.
export * from './evidence-choice';
