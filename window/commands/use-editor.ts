// A component's view of the editor store: it re-renders only when the part it
// selects changes. The selector must answer a primitive or a value the store
// already holds, so that an unchanged part compares equal.
import { useSyncExternalStore } from 'react';
import type { EditorState, EditorStore } from '../store/editor-store';

export function useEditor<T>(store: EditorStore, select: (state: EditorState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.state));
}
