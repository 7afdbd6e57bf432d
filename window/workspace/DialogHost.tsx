// The workspace's own dialogs, each shown while its flag in the store is set.
import { CaptionEditorDialog } from '../captions/CaptionEditorDialog';
import { CaptionEntryDialog } from '../captions/CaptionEntryDialog';
import { primaryClip, type CommandContext } from '../commands/edit-commands';
import { useEditor } from '../commands/use-editor';
import { PerformanceDialog } from '../dialogs/PerformanceDialog';
import { AudioBalanceDialog } from '../tools/AudioBalanceDialog';
import { BulkGainDialog } from '../tools/BulkGainDialog';
import { ClipFadeDialog } from '../tools/ClipFadeDialog';
import { CrossfadeDialog } from '../tools/CrossfadeDialog';
import { ShortcutHelpDialog } from '../dialogs/ShortcutHelpDialog';
import { RippleDeleteDialog } from '../tools/RippleDeleteDialog';
import { TrackManagerDialog } from '../tools/TrackManagerDialog';

export function DialogHost({ ctx }: { ctx: CommandContext }) {
  const { store, playback } = ctx;
  const dialogs = useEditor(store, (state) => state.dialogs);
  const hasProject = useEditor(store, (state) => state.snapshot !== null);
  const project = useEditor(store, (state) => state.snapshot?.project ?? null);
  const selectedIds = useEditor(store, (state) => state.selectedIds);
  const primary = useEditor(store, primaryClip);
  const closeTool = () => store.setDialogs({ tool: null });
  return (
    <>
      {dialogs.diagnostics && (
        <PerformanceDialog
          onClose={() => store.setDialogs({ diagnostics: false })}
          onModeChange={() => playback.update({ playerGeneration: playback.state.playerGeneration + 1 })}
        />
      )}
      {dialogs.help && <ShortcutHelpDialog onClose={() => store.setDialogs({ help: false })} />}
      {dialogs.tool === 'ripple' && project && (
        <RippleDeleteDialog project={project} ids={selectedIds} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />
      )}
      {dialogs.tool === 'fades' && project && primary && (
        <ClipFadeDialog key={primary.id} project={project} clip={primary} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />
      )}
      {dialogs.tool === 'bulkGain' && project && (
        <BulkGainDialog project={project} ids={selectedIds} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />
      )}
      {dialogs.tool === 'crossfade' && project && <CrossfadeDialog project={project} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />}
      {dialogs.tool === 'balance' && project && <AudioBalanceDialog project={project} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />}
      {dialogs.tool === 'tracks' && project && <TrackManagerDialog project={project} onClose={closeTool} onChange={(snapshot) => store.setSnapshot(snapshot)} />}
      {dialogs.captionEditor && project && ctx.bridge && (
        <CaptionEditorDialog
          key={project.id}
          project={project}
          bridge={ctx.bridge}
          onClose={() => store.setDialogs({ captionEditor: false })}
          onChange={(snapshot) => store.setSnapshot(snapshot)}
          onLocate={(ms) => {
            playback.stop();
            playback.update({ sourceView: false });
            playback.seekAndSync(ms);
          }}
        />
      )}
      {dialogs.caption && hasProject && <CaptionEntryDialog key={dialogs.caption.captionId ?? 'new'} ctx={ctx} entry={dialogs.caption} />}
    </>
  );
}
