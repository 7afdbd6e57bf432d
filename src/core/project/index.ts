// The project core: the document, its validation, transactions and history.
export * from './schema';
export * from './document';
export * from './snapshot';
export * from './operations';
export { parseWith, schemaError } from './parse';
export { validateProject } from './validate';
export { applyTransaction, checkedOperations } from './transaction';
export { ProjectHistory } from './history';
// Shared helpers that live beside the project core.
export * from '../caption-links';
export * from '../track-playback';
export { formatSeconds } from '../format';
export { applyProjectChange, projectChange, type ProjectChange } from './project-change';
