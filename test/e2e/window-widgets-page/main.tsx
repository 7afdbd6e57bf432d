// A page that shows the window's shared widgets alone, driven by the widget
// tests through `window.scene(...)`; every callback is written to `window.calls`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { TaskProgressEvent } from '../../../window/desktop';
import { ModalDialog } from '../../../window/dialogs/ModalDialog';
import { TaskCancelButton } from '../../../window/dialogs/TaskCancelButton';
import { TaskProgressBar } from '../../../window/dialogs/TaskProgressBar';
import { ResizeSeparator } from '../../../window/layout/ResizeSeparator';
import '../../../window/styles/app.css';

interface Scene {
  /**
   * Null takes the dialog off the page. `fields` picks the visible input inside it: a text box, a
   * checkbox or neither, while the hidden input stays in each case.
   */
  dialog: null | { busy: boolean; fields: 'text' | 'checkbox' | 'none' };
  cancelShown: boolean;
  cancelOutcome: 'succeed' | 'fail';
  progress: TaskProgressEvent | null;
  rendering: boolean;
  separatorDisabled: boolean;
  value: number;
}

const calls: string[] = [];
/**
 * The page's handle for tests: `calls` is the very array the callbacks push to, so a test reads
 * new entries without asking again.
 */
const w = window as unknown as { calls: string[]; settled: number; scene: (change: Partial<Scene>) => void };
w.calls = calls;
/** How many cancel requests have settled, for tests that wait on them. */
w.settled = 0;

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds a cancel request bound to the outcome of the current render. The entry is pushed before
 * the wait, so `cancel:fail` shows that the request began, not that it has ended.
 */
function cancelWith(outcome: Scene['cancelOutcome'], name: string) {
  return async () => {
    calls.push(`${name}:${outcome}`);
    // Leaves 150 ms in which the request is recorded but still pending, so a test can look at the
    // widget meanwhile.
    await later(150);
    // Counted once the widget's own reaction to the outcome has run.
    setTimeout(() => (w.settled += 1), 0);
    // Thrown after the timer above is set, so a failed request raises `settled` just as a
    // successful one does.
    if (outcome === 'fail') throw new Error(`Error invoking remote method '${name}': Error: 没有正在运行的任务`);
  };
}

function Page() {
  const [scene, setScene] = useState<Scene>({
    dialog: null,
    cancelShown: false,
    cancelOutcome: 'succeed',
    progress: null,
    rendering: false,
    separatorDisabled: false,
    value: 280,
  });
  // Set again on each render. The merge is shallow: `{ value: 300 }` keeps the other fields, but a
  // new `dialog` replaces the old one whole, so it needs both `busy` and `fields`.
  w.scene = (change) => setScene((current) => ({ ...current, ...change }));
  const dialog = scene.dialog;
  return (
    <div style={{ padding: 20, display: 'grid', gap: 16 }}>
      <button type="button" id="opener" onClick={() => setScene((s) => ({ ...s, dialog: { busy: false, fields: 'text' } }))}>
        打开对话框
      </button>
      {dialog && (
        <ModalDialog
          titleId="widget-title"
          className="tool-dialog"
          busy={dialog.busy}
          onDismiss={() => {
            calls.push('dismiss');
            // The dialog closes because the page drops it from the scene; without this it would
            // stay mounted after a dismissal.
            setScene((s) => ({ ...s, dialog: null }));
          }}
        >
          <h2 id="widget-title">测试对话框</h2>
          <button type="button">说明</button>
          {dialog.fields === 'text' && <input aria-label="名称" />}
          {dialog.fields === 'checkbox' && <input type="checkbox" aria-label="全部" />}
          <input type="hidden" value="x" />
        </ModalDialog>
      )}
      {scene.cancelShown && (
        <TaskCancelButton label="取消分析" cancel={cancelWith(scene.cancelOutcome, 'cancel-analysis')} onError={(text) => calls.push(`error:${text}`)} />
      )}
      <div id="bar">
        {scene.progress && (
          <TaskProgressBar
            key={scene.progress.jobId}
            progress={scene.progress}
            rendering={scene.rendering}
            cancel={cancelWith(scene.cancelOutcome, 'cancel')}
            onError={(text) => calls.push(`error:${text}`)}
          />
        )}
      </div>
      <div style={{ display: 'flex', height: 200 }}>
        <div style={{ width: 300, background: '#333' }} />
        <div className="assistant-separator" style={{ width: 3 }}>
          <ResizeSeparator
            label="剪辑助手宽度"
            orientation="vertical"
            reverse
            value={scene.value}
            limits={[220, 480]}
            disabled={scene.separatorDisabled}
            onChange={(value) => {
              calls.push(`change:${value}`);
              // The separator takes its value from the scene, so a change has to be fed back here
              // for the next one to start from it.
              setScene((s) => ({ ...s, value }));
            }}
            onReset={() => {
              calls.push('reset');
              // Returns to the same 280 the scene starts with.
              setScene((s) => ({ ...s, value: 280 }));
            }}
          />
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
