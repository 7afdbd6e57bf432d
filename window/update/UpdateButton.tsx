// The top bar's button for software updates and its dialog "软件更新": both
// follow the back end's update state, read once and then pushed with every
// change; the user checks, downloads, cancels and installs from here.
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../src/core/update';
import { ModalDialog } from '../dialogs/ModalDialog';
import { failureMessage, type WindowDesktop } from '../desktop';
import { checksOnOpen, updateView } from './update-view';
import './update.css';

/**
 * Ties the dialog to its heading: the same id goes to ModalDialog and to the h2.
 */
const TITLE_ID = 'update-title';

/**
 * Without a bridge the button still renders and opens the dialog, but nothing is read, subscribed
 * or started. What is shown comes from updateView, fed with the pushed state, the pending action
 * and the last local failure.
 */
export function UpdateButton({ bridge: desktop }: { bridge: WindowDesktop | null }) {
  // Stays null until the first answer or push arrives; updateView accepts null and then yields the
  // plain check label.
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pending, setPending] = useState(false);
  // The failure of an action started here; updateView puts it before the message of the back end's
  // state.
  const [localError, setLocalError] = useState('');
  // Changes at once, so that two quick clicks start one action.
  const running = useRef(false);
  // Answers can arrive after the component is gone; they are dropped by testing this flag.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, for instance after a change
    // of bridge, has cleared it.
    mounted.current = true;
    const current = desktop;
    if (!current) return;
    // A failed read is swallowed: the state stays as it is and a later push can still fill it.
    current.getUpdateState().then(
      (answer) => mounted.current && setUpdateState(answer),
      () => {},
    );
    const stop = current.onUpdate((pushed) => mounted.current && setUpdateState(pushed));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [desktop]);

  // Runs one action at a time and ignores a call while another is running. The value the work
  // resolves to is not used, since new states come in through onUpdate; a rejection becomes the
  // local error.
  const act = async (work: (b: WindowDesktop) => Promise<unknown>) => {
    const current = desktop;
    if (!current || running.current) return;
    running.current = true;
    setPending(true);
    setLocalError('');
    try {
      await work(current);
    } catch (failure) {
      if (mounted.current) setLocalError(failureMessage(failure));
    } finally {
      // The ref is released even after unmounting, the React state just while mounted.
      running.current = false;
      if (mounted.current) setPending(false);
    }
  };

  const view = updateView(updateState, pending, localError);

  // Opens the dialog and starts a check where checksOnOpen allows it. With an installer in phase
  // "ready", for example, it opens without checking. It passes the ref instead of pending, because
  // the ref is current before the next render.
  const open = () => {
    setDialogOpen(true);
    if (checksOnOpen(updateState, running.current, desktop !== null)) void act((b) => b.checkUpdate());
  };
  // Does nothing while the installation runs, which also covers dismissals that come through
  // ModalDialog and not from the disabled buttons.
  const close = () => {
    if (!view.installing) setDialogOpen(false);
  };
  // Goes round act on purpose of the lock: a download started here holds running until it settles,
  // so act would return without sending the cancel.
  const cancelDownload = () => {
    const current = desktop;
    if (!current) return;
    current.cancelUpdate().catch((failure: unknown) => mounted.current && setLocalError(failureMessage(failure)));
  };

  const release = updateState?.release;
  return (
    <>
      <button type="button" className={view.buttonClass} title="软件更新" onClick={open}>
        {view.buttonLabel}
      </button>
      {dialogOpen && (
        <ModalDialog titleId={TITLE_ID} className="modal update-dialog" onDismiss={close} busy={view.installing}>
          <header className="modal-header">
            <h2 id={TITLE_ID}>软件更新</h2>
            <button type="button" className="icon-button" aria-label="关闭更新窗口" disabled={view.installing} onClick={close}>
              ×
            </button>
          </header>
          <p className="update-current">当前版本 {updateState?.currentVersion ?? '—'} · Windows x64</p>
          {view.phaseLine && (
            <p role="status" className="update-phase">
              {view.phaseLine}
            </p>
          )}
          {view.hasUpdate && release && (
            <section className="update-release" aria-labelledby="update-release-title">
              <h3 id="update-release-title">Tolvenmark {release.version}</h3>
              <div className="update-notes">{release.notes}</div>
            </section>
          )}
          {view.statusLine && (
            <p role="alert" className="update-status">
              {view.statusLine}
            </p>
          )}
          {view.progress !== null && (
            <div className="update-progress">
              <progress aria-label="下载进度" max={100} value={view.progress} />
              <span>正在下载 {view.progress}%</span>
              <button type="button" className="button" onClick={cancelDownload}>
                取消下载
              </button>
            </div>
          )}
          <div className="update-actions">
            {view.offerInstall && <p className="update-ready">安装包已校验。安装前会处理未保存的工程，并关闭软件。</p>}
            {view.offerInstall && (
              <button type="button" className="button primary" disabled={pending} onClick={() => void act((b) => b.installUpdate())}>
                安装并退出
              </button>
            )}
            {view.offerDownload && (
              <button type="button" className="button primary" disabled={pending} onClick={() => void act((b) => b.downloadUpdate())}>
                下载更新
              </button>
            )}
            {view.offerRecheck && (
              <button type="button" className="button" onClick={() => void act((b) => b.checkUpdate())}>
                重新检查
              </button>
            )}
            <button type="button" className="button" disabled={view.installing} onClick={close}>
              关闭
            </button>
          </div>
          <p className="hint">启动后自动检查，每 4 小时检查一次。下载与安装由你确认。</p>
        </ModalDialog>
      )}
    </>
  );
}
