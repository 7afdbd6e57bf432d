import { dirname } from 'node:path';
import { suggestedSavePath } from './suggested-save-path';

export type SaveKind = 'project' | 'captions' | 'video';

/** The folder last chosen per kind of save, for this run only. */
export class SaveLocations {
  private readonly folders = new Map<SaveKind, string>();

  suggest(kind: SaveKind, name: string, extension: string, fallbackDirectory: string): string {
    return suggestedSavePath(this.folders.get(kind) ?? fallbackDirectory, name, extension);
  }

  remember(kind: SaveKind, selectedPath: string): void {
    this.folders.set(kind, dirname(selectedPath));
  }
}
