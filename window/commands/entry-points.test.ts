/*
 * Checks `enter` against real editor, playback and assistant stores, driving each kind of entry
 * from the same busy state and comparing what is left afterwards. `busyWorkspace` builds new
 * stores on every call, so no case inherits another's changes. The table compares the whole
 * outcome at once: an entry that clears too much fails just as one that clears too little. A
 * separate test enters `projectOpened` twice with a plan put back in between.
 */
import { describe, expect, it } from 'vitest';
import { AssistantStore } from '../assistant/assistant-store';
import type { ReviewedPlan } from '../assistant/review/PlanCard';
import { PlaybackStore } from '../playhead/playback-store';
import { EditorStore } from '../store/editor-store';
import { enter, type EntryPoint } from './entry-points';

/** Playing in realtime mode with the source view, canvas editing, a preview, a plan and a quote all current. */
function busyWorkspace() {
  const editor = new EditorStore();
  // Differs from both 0 and 1500, so a kept, a reset and a targeted playhead can be told apart.
  editor.seek(4000);
  const playback = new PlaybackStore(editor);
  playback.update({ playing: true, sourceView: true, canvasEditing: true, compatPreview: { url: 'p', path: '/p.mp4', revision: 3 } });
  const assistant = new AssistantStore();
  // The cast lets empty objects pass as a plan: `enter` only clears the plan and the tests only
  // compare it with null.
  assistant.update({ plan: { plan: {}, review: {} } as unknown as ReviewedPlan, quotes: { video: { id: 'a', assetId: 'x', mode: 'coarse' }, transcript: null, match: null } });
  return { editor, playback, assistant };
}

describe('what each entry point stops and leaves', () => {
  // Every boolean except `seeks` starts out true, so a false here means the entry cleared it.
  const cases: [EntryPoint, { playing: boolean; sourceView: boolean; canvasEditing: boolean; preview: boolean; plan: boolean; playhead: number; seeks: boolean }][] = [
    ['projectOpened', { playing: true, sourceView: false, canvasEditing: false, preview: false, plan: false, playhead: 0, seeks: true }],
    ['libraryTile', { playing: false, sourceView: true, canvasEditing: false, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['locate', { playing: false, sourceView: false, canvasEditing: false, preview: true, plan: true, playhead: 1500, seeks: true }],
    ['timelineGesture', { playing: false, sourceView: false, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['timelineChoice', { playing: true, sourceView: false, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['tracks', { playing: false, sourceView: true, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['ripple', { playing: false, sourceView: true, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['proofread', { playing: false, sourceView: true, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
    ['mixLoudness', { playing: false, sourceView: true, canvasEditing: true, preview: true, plan: true, playhead: 4000, seeks: false }],
  ];

  it.each(cases)('%s', (point, expected) => {
    const { editor, playback, assistant } = busyWorkspace();
    // Read before `enter`, because a seek shows only as growth of this token.
    const token = playback.state.seekToken;
    // Every entry is given 1500, but only `locate` may use it: `projectOpened` still ends at 0 and
    // `tracks` stays at 4000.
    enter({ playback, assistant }, point, 1500);
    const state = playback.state;
    expect({
      playing: state.playing,
      sourceView: state.sourceView,
      canvasEditing: state.canvasEditing,
      preview: state.compatPreview !== null,
      plan: assistant.state.plan !== null && assistant.state.quotes.video !== null,
      playhead: editor.state.playhead,
      // The realtime player is told to seek, which a bare move of the playhead would not do.
      seeks: state.seekToken > token,
    }).toEqual(expected);
  });

  it('drops the shown plan on every open, the same project opened again included', () => {
    const { playback, assistant } = busyWorkspace();
    enter({ playback, assistant }, 'projectOpened');
    expect(assistant.state.plan).toBeNull();
    // Without a plan put back, the second null would prove nothing about the second open.
    assistant.update({ plan: { plan: {}, review: {} } as unknown as ReviewedPlan });
    enter({ playback, assistant }, 'projectOpened');
    expect(assistant.state.plan).toBeNull();
  });
});
