// The planning context: search terms, candidate assets, local retrieval,
// transcript context and the byte budget of a plan request.
export * from './limits';
export * from './terms';
export * from './candidates';
export * from './retrieval';
export * from './transcript-context';
export * from './request-budget';
