// Whole-file writes that never leave a torn file, and the reading of project files.
export { atomicText, atomicJSON } from './atomic-write';
export { readProject } from './project-file';
