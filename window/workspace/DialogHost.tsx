// Every dialog of the workspace, each shown while its flag in the store is set
// and while what it needs (a project, an active asset, a primary clip) is
// there (the model settings dialog by the assistant's own flag). Dialogs that
// change the project are handed the store, whose road takes their answers;
// locating goes through the workspace's entry rules.
import { CaptionEditorDialog } from '../captions/CaptionEditorDialog';
import { CaptionEntryDialog } from '../captions/CaptionEntryDialog';
import type { AssistantHost } from '../assistant/use-assistant';
import { activeAsset, primaryClip, type CommandContext } from '../commands/edit-commands';
import { enter } from '../commands/entry-points';
import { useEditor } from '../commands/use-editor';
import { PerformanceDialog } from '../dialogs/PerformanceDialog';
import { ShortcutHelpDialog } from '../dialogs/ShortcutHelpDialog';
import { LoudnessNormalizeDialog } from '../loudness/LoudnessNormalizeDialog';
import { ProjectLoudnessDialog } from '../loudness/ProjectLoudnessDialog';
import { SilenceDetectionDialog } from '../silence/SilenceDetectionDialog';
import { SpeechRecognitionDialog } from '../speech/SpeechRecognitionDialog';
import { AudioBalanceDialog } from '../tools/AudioBalanceDialog';
import { BulkGainDialog } from '../tools/BulkGainDialog';
import { ClipFadeDialog } from '../tools/ClipFadeDialog';
import { CrossfadeDialog } from '../tools/CrossfadeDialog';
import { RippleDeleteDialog } from '../tools/RippleDeleteDialog';
import { TrackManagerDialog } from '../tools/TrackManagerDialog';
import { JointSearchDialog } from '../video/JointSearchDialog';
import { VideoAnalysisDialog } from '../video/VideoAnalysisDialog';

/**
 * Which dialogs are open lives in the store, not in this component: each block renders from a flag
 * there, and its close callback clears that same flag. A closed dialog is unmounted, so its local
 * state is gone when it opens again. A set flag whose project, asset or clip is absent renders
 * nothing but stays set, so the dialog appears once the missing piece arrives.
 */
export function DialogHost({ ctx, assistant }: { ctx: CommandContext; assistant: AssistantHost }) {
  // The three takers become the onUse callbacks of the video, speech and joint search dialogs,
  // which is how their results reach the assistant.
  const { take } = assistant;
  // Playback is needed for the diagnostics dialog: a mode change raises playerGeneration by one
  // from its value at that moment, for example 3 to 4.
  const { store, playback } = ctx;
  // The bridge may be absent. The caption editor is not rendered without it, while the other
  // dialogs that take it receive it as it is.
  const bridge = store.bridge;
  const dialogs = useEditor(store, (state) => state.dialogs);
  // Caption entry needs only to know that a project exists, since it is given the whole context
  // instead of the project.
  const hasProject = useEditor(store, (state) => state.snapshot !== null);
  const project = useEditor(store, (state) => state.snapshot?.project ?? null);
  // Ripple delete and bulk gain work on the whole selection; the fade dialog takes the primary
  // clip alone.
  const selectedIds = useEditor(store, (state) => state.selectedIds);
  // The fade dialog is keyed by this clip's id, so choosing another primary clip mounts a fresh
  // dialog instead of carrying over values entered for the previous one. The caption dialogs are
  // keyed for the same reason, by project id and by caption id or 'new'.
  const primary = useEditor(store, primaryClip);
  // With the primary clip on another asset, the analysis dialogs still open for this asset but
  // receive null as their clip.
  const asset = useEditor(store, activeAsset);
  // The analysis dialogs get the primary clip only when it is the active asset's.
  const clip = asset && primary?.assetId === asset.id ? primary : null;
  // A single value names the open tool, so at most one tool dialog shows at a time. Diagnostics,
  // help and the two caption dialogs have flags of their own and can be open beside it.
  const tool = dialogs.tool;
  const closeTool = () => store.setDialogs({ tool: null });
  // Takes timeline milliseconds. Every dialog that can locate ends up here, so the same entry
  // rules hold for all of them.
  const locate = (ms: number) => enter(ctx, 'locate', ms);
  return (
    <>
      {dialogs.diagnostics && (
        <PerformanceDialog
          bridge={bridge}
          onClose={() => store.setDialogs({ diagnostics: false })}
          onModeChange={() => playback.update({ playerGeneration: playback.state.playerGeneration + 1 })}
        />
      )}
      {dialogs.help && <ShortcutHelpDialog onClose={() => store.setDialogs({ help: false })} />}
      {tool === 'ripple' && project && <RippleDeleteDialog project={project} ids={selectedIds} store={store} onClose={closeTool} />}
      {tool === 'fades' && project && primary && <ClipFadeDialog key={primary.id} project={project} clip={primary} store={store} onClose={closeTool} />}
      {tool === 'bulkGain' && project && <BulkGainDialog project={project} ids={selectedIds} store={store} onClose={closeTool} />}
      {tool === 'crossfade' && project && <CrossfadeDialog project={project} store={store} onClose={closeTool} />}
      {tool === 'balance' && project && <AudioBalanceDialog project={project} store={store} onClose={closeTool} />}
      {tool === 'tracks' && project && <TrackManagerDialog project={project} store={store} onClose={closeTool} />}
      {dialogs.captionEditor && project && bridge && (
        <CaptionEditorDialog
          key={project.id}
          project={project}
          store={store}
          onClose={() => store.setDialogs({ captionEditor: false })}
          onLocate={(ms) => {
            // The located caption's row is shown, however far the rows were scrolled.
            store.revealCaptionRow();
            // Runs after the row has been asked for; the editor's flag is left alone, so locating
            // does not close it.
            locate(ms);
          }}
        />
      )}
      {tool === 'mixLoudness' && project && <ProjectLoudnessDialog project={project} bridge={bridge} onClose={closeTool} />}
      {tool === 'silence' && project && asset && (
        <SilenceDetectionDialog
          asset={asset}
          clip={clip}
          project={project}
          store={store}
          onClose={closeTool}
          rippleReview={(review) => <RippleDeleteDialog {...review} />}
          onLocate={locate}
        />
      )}
      {tool === 'loudness' && project && asset && <LoudnessNormalizeDialog asset={asset} clip={clip} revision={project.revision} store={store} onClose={closeTool} />}
      {tool === 'video' && asset && <VideoAnalysisDialog asset={asset} clip={clip} bridge={bridge} onClose={closeTool} onLocate={locate} onUse={take.video} />}
      {tool === 'speech' && project && asset && (
        <SpeechRecognitionDialog
          asset={asset}
          clip={clip}
          revision={project.revision}
          store={store}
          onClose={closeTool}
          onLocate={locate}
          onUse={take.transcript}
        />
      )}
      {tool === 'joint' && asset && (
        <JointSearchDialog
          asset={asset}
          clip={clip}
          bridge={bridge}
          onClose={closeTool}
          onLocate={(time) => {
            // Joint search closes before it locates, whereas the silence, video and speech dialogs
            // are handed locate directly and this host leaves them open.
            closeTool();
            // The time was passed in as an argument, so it outlives the dialog that was just
            // closed.
            locate(time);
          }}
          onUse={take.match}
        />
      )}
      {assistant.settings}
      {dialogs.caption && hasProject && <CaptionEntryDialog key={dialogs.caption.captionId ?? 'new'} ctx={ctx} entry={dialogs.caption} />}
    </>
  );
}
