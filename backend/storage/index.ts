// Whole-file writes that never leave a torn file, and the bounded, non-blocking
// reading of files the user points at, project files among them.
export { atomicText, atomicJSON } from './atomic-write';
export { FILE_TOO_LARGE, notRegularFile, openRegular, readBounded, readTimedOut, withinTime, FILE_READ_MS, type RegularFile } from './bounded-read';
export { PROJECT_FILE_BYTES, PROJECT_TOO_LARGE, readProject } from './project-file';
