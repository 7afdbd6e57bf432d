// The project core: the document, its validation, transactions and history.
export * from './schema';
export * from './document';
export * from './snapshot';
export { parseWith, schemaError } from './parse';
