// Default paths of the save dialogs and the rule for when two paths are one file.
export { suggestedSavePath, UNTITLED_STEM } from './suggested-save-path';
export { SaveLocations, type SaveKind } from './save-locations';
export { samePath } from './path-identity';
