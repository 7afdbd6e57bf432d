// The model connection dialog: the address, model name and key of the
// user's chat-completions service. The stored key never comes back to the
// window, so the key field only ever holds what the user types.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ModalDialog } from '../dialogs/ModalDialog';
import { Icon } from '../ui/Icon';
import type { AssistantStore } from './assistant-store';

const RUN_ONLY_NOTE = '未找到系统密钥环：API Key 只在本次运行中使用，退出后需要重新填写。';

const NOTE =
  '生成方案时发送工程元数据、字幕、指令及引用的画面识别或语音转录文本；点击“发送画面并识别”时另外发送代表帧，不上传原视频、音频或素材路径。语音识别在本机完成。Windows 使用系统加密保存密钥。';

/**
 * The fields are controlled by the store's form, so what is typed outlives a closed dialog:
 * closing changes only `settingsOpen`. While a save runs, the fields and buttons are disabled and
 * the modal is told it is busy. There is no test of `settingsOpen` here, so the owner decides when
 * the dialog is mounted.
 */
export function ModelSettingsDialog({ store, onSave }: { store: AssistantStore; onSave(): void }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { form, saving } = state;
  const close = () => store.update({ settingsOpen: false });
  // Without a keyring the key lasts for this run only; the dialog says so the
  // first time it is open after learning it, and not on every opening.
  const noteHere = useRef(false);
  // Marks the notice as shown once it has been on screen. It depends on `keyKept` too, so it also
  // works when the missing keyring becomes known while the dialog is open.
  useEffect(() => {
    if (!state.keyKept && !state.keyNoteShown) {
      // Set before the store update, because that update renders again with `keyNoteShown` true
      // and the ref is then all that keeps the note visible.
      noteHere.current = true;
      store.update({ keyNoteShown: true });
    }
  }, [state.keyKept, state.keyNoteShown, store]);
  // On the first opening without a keyring `keyNoteShown` is false, so the note shows; after the
  // effect it is true but the ref holds the note in place. A dialog mounted later starts with the
  // ref false and `keyNoteShown` true, so the note stays away.
  const runOnly = !state.keyKept && (!state.keyNoteShown || noteHere.current);
  return (
    <ModalDialog titleId="model-settings-title" className="modal model-settings" onDismiss={close} busy={saving}>
      <header className="modal-header">
        <h2 id="model-settings-title">连接剪辑模型</h2>
        <button type="button" className="icon-button" aria-label="关闭模型设置" title="关闭模型设置" disabled={saving} onClick={close}>
          <Icon name="close" />
        </button>
      </header>
      <form
        className="model-settings-form"
        autoComplete="off"
        onSubmit={(event) => {
          // The browser's own submit would load a new page and lose the window's state. Handling
          // the form's submit also covers Enter in a field.
          event.preventDefault();
          onSave();
        }}
      >
        <p>支持兼容 Chat Completions 的服务。也可以连接本机模型。</p>
        <label>
          API 基础地址
          <input
            type="text"
            name="endpoint"
            value={form.endpoint}
            placeholder="https://服务地址/v1"
            spellCheck={false}
            disabled={saving}
            onChange={(event) => store.editForm({ endpoint: event.target.value })}
          />
        </label>
        <label>
          模型名称
          <input
            type="text"
            name="model"
            value={form.model}
            placeholder="服务提供的模型 ID"
            spellCheck={false}
            disabled={saving}
            onChange={(event) => store.editForm({ model: event.target.value })}
          />
        </label>
        <label>
          API Key
          <input
            type="password"
            name="api-key"
            value={form.apiKey}
            placeholder={state.keyStored ? '已保存，留空保留现有密钥' : '本机服务可留空'}
            autoComplete="off"
            spellCheck={false}
            disabled={saving}
            onChange={(event) => store.editForm({ apiKey: event.target.value })}
          />
        </label>
        <p className="model-settings-note">{NOTE}</p>
        {runOnly && (
          <p className="model-settings-note" role="note">
            {RUN_ONLY_NOTE}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="button" disabled={saving} onClick={close}>
            取消
          </button>
          <button type="submit" className="button primary" disabled={saving}>
            {saving ? '正在保存…' : '保存设置'}
          </button>
        </div>
        {state.settingsError && (
          <p role="alert" className="dialog-error">
            {state.settingsError}
          </p>
        )}
      </form>
    </ModalDialog>
  );
}
