// What the home screen computes from its inputs: the list's formats, the
// search, the cover letter and whether the open project can be continued.
import type { StateSnapshot } from '../../src/core/project';

const OPENED_AT = new Intl.DateTimeFormat('zh-CN', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** When the entry was last opened or saved, in the local time zone. */
export function formatOpenedAt(updatedAt: string): string {
  const date = new Date(updatedAt);
  return Number.isNaN(date.getTime()) ? '' : OPENED_AT.format(date);
}

/** The project's length as minutes and two-digit seconds; minutes are never folded into hours. */
export function formatDuration(durationMs: number): string {
  const seconds = Math.floor(durationMs / 1000 + 0.5);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function normalizedQuery(text: string): string {
  return text.trim().toLocaleLowerCase();
}

/** Whether an entry matches the search, through its name or its path. */
export function matchesRecent(entry: { name: string; path: string }, query: string): boolean {
  const needle = normalizedQuery(query);
  return needle === '' || `${entry.name}\n${entry.path}`.toLocaleLowerCase().includes(needle);
}

/** The letter on a row's cover. */
export function coverLetter(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '工' : first.toLocaleUpperCase();
}

export function positionLabel(position: number): string {
  return String(position).padStart(2, '0');
}

/** "继续编辑" is offered only for a project worth returning to. */
export function canContinue(snapshot: StateSnapshot | null): boolean {
  if (!snapshot) return false;
  return snapshot.filePath !== null || snapshot.project.assets.length > 0 || snapshot.dirty;
}

/** The open button's tooltip of a row. */
export function openTitle(entry: { name: string; missing: boolean; invalid: boolean }): string {
  if (entry.missing) return '工程文件已移动或删除';
  if (entry.invalid) return '工程文件已损坏或格式不受支持';
  return `打开 ${entry.name}`;
}

/** The next control for a list navigation key, or null when the key moves nothing. */
export function navigationTarget(key: string, index: number, count: number): number | null {
  if (count === 0 || index < 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
