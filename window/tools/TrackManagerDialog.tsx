// The tracks dialog: adds, renames, orders and locks tracks and switches their
// playback flags, one undoable transaction per click; it stays open and shows
// the project of each answer.
import { useState } from 'react';
import type { OperationInput, Project, Track } from '../../src/core/project';
import { PROJECT_LIMITS } from '../../src/core/project';
import { ModalDialog } from '../dialogs/ModalDialog';
import { DialogHeader, DialogMessages } from '../dialogs/dialog-parts';
import { createId, type EditorStore } from '../store/editor-store';
import { addTrackOperation, canAddTrack, moveTrackOperation, renameSavable, togglePlaybackOperation, trackHint, type PlaybackFlag } from './track-operations';
import { useToolRequest } from './use-tool-request';

const TITLE_ID = 'track-manager-title';

/**
 * The Record type makes the compiler ask for a word for each playback flag. The words serve as
 * both the button text and its accessible label.
 */
const FLAG_WORDS: Record<PlaybackFlag, string> = { muted: '静音', solo: '独奏', hidden: '隐藏' };

export interface TrackManagerDialogProps {
  project: Project;
  onClose(): void;
  store: EditorStore;
}

export function TrackManagerDialog({ project, onClose, store }: TrackManagerDialogProps) {
  const request = useToolRequest(store);
  // Holds typed names by track id, with entries just for tracks whose field was edited. Saving
  // does not remove an entry, so a draft goes on taking precedence over the track's own name.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const busy = request.busy;
  // Wraps one operation as a transaction against the project now on screen. The promise is dropped
  // because nothing follows the answer here: a new project arrives through the props and a failure
  // through request.error.
  const send = (operation: OperationInput) => void request.send(project, [operation]);
  const addable = canAddTrack(project) && !busy;

  // Passed straight to map, so index is the position in project.tracks. The shown number counts
  // across both kinds: a video track followed by an audio track reads as video 1 and audio 2.
  const row = (track: Track, index: number) => {
    // Uses ?? and not ||, because an emptied field is a draft of '' and must stay empty; with ||
    // the old name would jump back as soon as the last character was deleted.
    const draft = drafts[track.id] ?? track.name;
    // Audio tracks have no picture, so they get no button for hiding. The flags are optional on a
    // track, and a missing one is shown as off.
    const flags: PlaybackFlag[] = track.kind === 'video' ? ['muted', 'solo', 'hidden'] : ['muted', 'solo'];
    // A falsy result means the track cannot move that way, which disables the button. The click
    // handler tests it again, which also narrows the type before sending.
    const up = moveTrackOperation(project, track, -1);
    const down = moveTrackOperation(project, track, 1);
    // The lock button sends the wanted state, not a toggle. A track without a locked field counts
    // as unlocked, so its first click sends true. The name input caps typing at
    // PROJECT_LIMITS.trackName, and renameSavable decides whether the draft can be saved.
    return (
      <li key={track.id} className="track-row">
        <span>
          {track.kind === 'video' ? '视频' : '音频'} {index + 1}
        </span>
        <input
          type="text"
          aria-label={`轨道名称 ${track.id}`}
          maxLength={PROJECT_LIMITS.trackName}
          value={draft}
          disabled={busy}
          onChange={(event) => setDrafts((current) => ({ ...current, [track.id]: event.target.value }))}
        />
        {flags.map((flag) => (
          <button
            key={flag}
            type="button"
            className="button small"
            aria-label={`${FLAG_WORDS[flag]}轨道 ${track.id}`}
            aria-pressed={track[flag] ?? false}
            disabled={busy}
            onClick={() => send(togglePlaybackOperation(track, flag))}
          >
            {FLAG_WORDS[flag]}
            {track[flag] ? '：开' : '：关'}
          </button>
        ))}
        <button type="button" className="button small" disabled={busy || !renameSavable(track, draft)} onClick={() => send({ type: 'renameTrack', id: track.id, name: draft })}>
          保存名称
        </button>
        <button type="button" className="button small" aria-label={`上移轨道 ${track.id}`} disabled={busy || !up} onClick={() => up && send(up)}>
          上移
        </button>
        <button type="button" className="button small" aria-label={`下移轨道 ${track.id}`} disabled={busy || !down} onClick={() => down && send(down)}>
          下移
        </button>
        <button
          type="button"
          className="button small"
          aria-label={`锁定轨道 ${track.id}`}
          aria-pressed={track.locked ?? false}
          disabled={busy}
          onClick={() => send({ type: 'lockTrack', id: track.id, locked: !(track.locked ?? false) })}
        >
          {track.locked ? '解锁轨道' : '锁定轨道'}
        </button>
      </li>
    );
  };

  // createId runs inside the click handlers, so each added track gets an id made at that click and
  // not one left over from rendering.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal tool-dialog track-manager-dialog wide" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="轨道管理" closeLabel="关闭轨道管理" busy={busy} onClose={onClose} />
      <p className="hint">{trackHint(project)}</p>
      <div className="dialog-actions">
        <button type="button" className="button" disabled={!addable} onClick={() => send(addTrackOperation('video', createId()))}>
          新增视频轨道
        </button>
        <button type="button" className="button" disabled={!addable} onClick={() => send(addTrackOperation('audio', createId()))}>
          新增音频轨道
        </button>
      </div>
      <DialogMessages error={request.error} />
      <ol className="track-list">{project.tracks.map(row)}</ol>
      <p className="hint">
        每次修改都可在关闭面板后撤销。静音只关声音；独奏仅筛选声音，多轨可同时独奏，静音优先。隐藏只关视频画面，保留声音。空轨独奏也会使其他轨道静音。字幕独立；这些状态同时作用于预览和导出。
      </p>
    </ModalDialog>
  );
}
