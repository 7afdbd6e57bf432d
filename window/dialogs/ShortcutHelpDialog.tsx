// The shortcut help: every key of the window with what it does.
import { ModalDialog } from './ModalDialog';
import { Icon } from '../ui/Icon';

/**
 * The id goes both to ModalDialog as titleId and onto the h2, so the dialog and its heading must
 * keep sharing this one constant.
 */
const TITLE_ID = 'shortcut-help-title';

/**
 * Rows appear in this order, and the key text also serves as the React key, so no two rows may
 * have the same first text. "Space" and "Enter / Space" can stand side by side because the whole
 * strings differ. The component only prints these pairs and binds no key from them.
 */
export const SHORTCUT_ROWS: readonly (readonly [key: string, description: string])[] = [
  ['Shift+Delete', '审阅波纹删除范围与字幕跟随，确认后执行'],
  ['Shift+点击 / 空白处拖框', '切换多选 / 框选片段，Shift 框选追加'],
  ['Ctrl+A', '全选时间线片段，输入框中保留原行为'],
  ['Ctrl+C / Ctrl+V', '复制片段 / 粘贴到原轨道播放头；关联字幕随复制，独立字幕不复制'],
  ['Ctrl+D', '在原片段后可用空位重复，保留裁切、音量与关键帧'],
  ['拖动片段边缘', '裁切入出点；松开提交，Esc 取消，不前移后续片段'],
  ['← / →', '聚焦播放头时逐帧；Shift 移动 5 帧'],
  ['Alt + 拖动', '临时关闭时间线吸附'],
  ['Ctrl + 滚轮', '围绕鼠标缩放时间线'],
  ['Shift + 拖节点', '只调整关键帧的时间或数值'],
  ['Ctrl+O', '打开工程'],
  ['Ctrl+S', '保存工程'],
  ['Ctrl+Z', '撤销工程操作'],
  ['Ctrl+Shift+Z', '重做工程操作'],
  ['Space', '播放或暂停'],
  ['S', '在播放头处分割所选片段'],
  ['Delete', '删除所选片段，可撤销'],
  ['Ctrl+Enter', '生成编辑方案'],
  ['Enter / Space', '聚焦素材时：预览 / 加入时间线'],
  ['方向键', '聚焦关键帧时：调整时间或数值'],
  ['Escape', '取消拖动或关闭空闲弹窗'],
  ['F1', '打开本说明'],
];

/**
 * Holds no open state of its own: the icon button, the foot button and the dialog's dismissal all
 * call the same onClose, and the help goes away only when the owner stops rendering it.
 */
export function ShortcutHelpDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalDialog titleId={TITLE_ID} className="modal shortcut-help" onDismiss={onClose}>
      <header className="modal-header">
        <h2 id={TITLE_ID}>快捷键与操作</h2>
        <button type="button" className="icon-button" aria-label="关闭快捷键说明" onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
      </header>
      <dl className="shortcut-list">
        {SHORTCUT_ROWS.map(([key, description]) => (
          <div key={key} className="shortcut-row">
            <dt>
              <kbd>{key}</kbd>
            </dt>
            <dd>{description}</dd>
          </div>
        ))}
      </dl>
      <p className="hint">输入文字时不触发剪辑快捷键。弹窗打开时，后台工程操作暂停。</p>
      <div className="dialog-actions">
        <button type="button" className="button primary" onClick={onClose}>
          知道了
        </button>
      </div>
    </ModalDialog>
  );
}
