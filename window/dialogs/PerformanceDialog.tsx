// The diagnostics dialog "性能诊断": the back end's report of the acceleration
// mode, the devices and tools, a memory snapshot and the timing samples of the
// last finished tasks, with refresh, clear, export and the mode switch.
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from '../desktop';
import type { WindowDesktop } from '../desktop';
import type { AccelerationMode, PerformanceReport } from '../monitor/preview-bridge';
import { DialogHeader, DialogMessages } from './dialog-parts';
import { ModalDialog } from './ModalDialog';
import './performance-dialog.css';
import { deviceLine, formatMegabytes, listOrNone, modeHint, sampleRow } from './performance-format';

export interface PerformanceDialogProps {
  /** The window's bridge; null outside the application. */
  bridge: WindowDesktop | null;
  /**
   * Asks the owner to stop rendering the dialog; nothing in here closes it. Escape gets this far
   * only while no request runs.
   */
  onClose(): void;
  /** Called after a successful mode switch. */
  onModeChange(): void;
}

/**
 * Given to both the shell, which points `aria-labelledby` at it, and the header, so the two must
 * keep sharing one value.
 */
const TITLE_ID = 'performance-dialog-title';

/**
 * Everything shown comes from the last report received; each action runs through `act`, and those
 * that change the report read it again afterwards. A failed action leaves the earlier report on
 * screen with the error beside it. The prop is renamed `desktop` so that `bridge` can name the one
 * already checked for null.
 */
export function PerformanceDialog({ bridge: desktop, onClose, onModeChange }: PerformanceDialogProps) {
  // Null until the first answer arrives; until then the sections are hidden and clear and export
  // stay disabled.
  const [report, setReport] = useState<PerformanceReport | null>(null);
  // Starts true because the first report is requested as soon as the dialog mounts, so the
  // controls and Escape are held from the first render.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A ref, because promises that settle after unmounting must see the current value and a change
  // of it needs no render.
  const open = useRef(true);

  // The first read does not go through `act`, which returns silently without a bridge. Here a
  // missing bridge becomes a rejected promise, so its message takes the same path to the alert
  // line as a failed request, and `finally` releases `busy` either way.
  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run left it false and every later
    // answer would be dropped.
    open.current = true;
    const bridge = desktop;
    (bridge ? bridge.performanceReport() : Promise.reject(new Error('请通过桌面 App 打开工作台'))).then(
      (answer) => open.current && setReport(answer),
      (failure: unknown) => open.current && setError(failureMessage(failure)),
    ).finally(() => open.current && setBusy(false));
    // After unmounting, answers still on their way are dropped instead of being written to state.
    return () => {
      open.current = false;
    };
  }, [desktop]);

  /** One action of the dialog: busy while it runs, its failure in the alert line. */
  const act = async (work: (bridge: WindowDesktop) => Promise<void>, clearNotice = true) => {
    const bridge = desktop;
    // Returns before the error is cleared, so the message about the missing bridge stays visible.
    if (!bridge) return;
    setBusy(true);
    setError('');
    // The mode switch opts out, so an earlier notice stays until the switch succeeds and replaces
    // it.
    if (clearNotice) setNotice('');
    try {
      await work(bridge);
    } catch (failure) {
      // Failures end here and the returned promise does not reject, which is why the click
      // handlers can discard it with `void`.
      if (open.current) setError(failureMessage(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Has no error handling of its own: it must run inside `act`, whose catch shows a failed read.
  const reload = async (bridge: WindowDesktop) => {
    const answer = await bridge.performanceReport();
    if (open.current) setReport(answer);
  };

  const refresh = () => act(reload);
  const clear = () =>
    act(async (bridge) => {
      await bridge.clearPerformance();
      // Set before the reload because the records are already cleared by then. If the reload
      // fails, this notice stands next to the error.
      if (open.current) setNotice('已清空已完成任务记录。正在执行的任务结束后仍会记入。');
      await reload(bridge);
    });
  const exportReport = () =>
    act(async (bridge) => {
      // A falsy answer counts as neither success nor failure: `act` has emptied both message lines
      // and they stay empty.
      if ((await bridge.exportPerformance()) && open.current) setNotice('诊断已导出，包含设备编号、内存快照和耗时，不含素材路径、画面、转录或密钥。');
    });
  const switchMode = (mode: AccelerationMode) =>
    act(async (bridge) => {
      await bridge.setAccelerationMode(mode);
      // The select takes its value from the report, so it shows the new mode only once this read
      // has arrived.
      await reload(bridge);
      // Not tied to `open`: the owner hears of the switch even when the dialog was unmounted while
      // the requests ran.
      onModeChange();
      if (open.current) setNotice('加速策略已保存，预览已重新加载，识别下次生效。');
    }, false);

  // Copied first because `reverse` works in place and would reorder the array held in state.
  // Samples a, b, c are listed as c, b, a; without a report the list is empty.
  const samples = report ? [...report.samples].reverse() : [];

  // `busy` reaches the shell, where it makes Escape do nothing, as well as the header, the buttons
  // and the mode select, so a second action cannot be started from them while one runs. Clear also
  // needs at least one sample, and export a report.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal performance-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="性能诊断" busy={busy} onClose={onClose} />
      <p className="hint">
        这里列出本次运行最近 100 个已完成任务的耗时；没有自动压力测试，也不会上传任何数据。设备能力检查结果缓存 10 分钟，刷新记录会更新耗时和内存快照。
      </p>
      <div className="performance-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void refresh()}>
          {busy ? '正在读取…' : '刷新记录'}
        </button>
        <button type="button" className="button" disabled={busy || !report || report.samples.length === 0} onClick={() => void clear()}>
          清空记录
        </button>
        <button type="button" className="button" disabled={busy || !report} onClick={() => void exportReport()}>
          导出诊断
        </button>
      </div>
      <DialogMessages error={error} notice={notice} />
      {report && (
        <div className="performance-sections">
          <section aria-labelledby="performance-mode">
            <h3 id="performance-mode">性能模式</h3>
            <label className="field">
              <span>加速策略</span>
              <select
                aria-label="加速策略"
                value={report.acceleration.mode}
                disabled={busy}
                onChange={(event) => void switchMode(event.target.value as AccelerationMode)}
              >
                <option value="fast">极速模式 · GPU 优先</option>
                <option value="cpu">CPU 兼容模式</option>
              </select>
            </label>
            <p>CPU 线程预算：{report.acceleration.threads} · 单媒体任务</p>
            <p className="hint">{modeHint(report.acceleration.mode)}</p>
            <h4>最近使用的后端</h4>
            <p className="active-backends">
              实时预览：{report.active.preview} · 语音识别：{report.active.speech} · 导出：{report.active.export}
            </p>
            <p className="hint">
              GPU 模式会按素材和检查结果尝试硬件解码、CUDA 或 Vulkan 合成、NVENC 编码和 Vulkan 语音识别；每个环节都会单独回退到 CPU。实际走的路径以上面的后端和下面的耗时记录为准；命中缓存的预览区间不会重新处理。
            </p>
            {report.acceleration.warnings.map((warning) => (
              <p key={warning} role="status" className="warning">
                {warning}
              </p>
            ))}
          </section>
          <section aria-labelledby="performance-devices">
            <h3 id="performance-devices">设备与编译能力</h3>
            {report.capabilities.gpuDevices.length === 0 ? (
              <p>未获取到显卡信息。</p>
            ) : (
              report.capabilities.gpuDevices.map((device, index) => <p key={index}>{deviceLine(device)}</p>)
            )}
            <p>硬件处理：{listOrNone(report.capabilities.hardwareMethods)}</p>
            <p>硬件编码：{listOrNone(report.capabilities.hardwareEncoders)}</p>
            <p className="hint">以上仅为 FFmpeg 编译支持清单，未验证驱动、素材兼容性、显存或实际性能。</p>
            {report.capabilities.warnings.map((warning) => (
              <p key={warning} role="status" className="warning">
                {warning}
              </p>
            ))}
          </section>
          <section aria-labelledby="performance-memory">
            <h3 id="performance-memory">内存快照</h3>
            <p>
              主进程 RSS {formatMegabytes(report.memory.mainRssBytes)} · 主进程堆 {formatMegabytes(report.memory.mainHeapBytes)}
            </p>
            <p>
              系统可用 {formatMegabytes(report.memory.availableSystemBytes)} / 总计 {formatMegabytes(report.memory.totalSystemBytes)}
            </p>
            <p className="hint">
              这些数字只包括后端自身的进程，不含窗口、FFmpeg 或语音引擎，也不是峰值；完整的数字需要在 Windows 上采集整个进程树。
            </p>
          </section>
          <section aria-labelledby="performance-samples">
            <h3 id="performance-samples">耗时记录</h3>
            <p className="hint">
              语音按不超过 60 秒的片段记录；预览出流生命周期包括等待读取的时间；首批字节可能只是容器头，不是第一帧可见画面；画面分析的耗时含缓存读取，不只是解码。
            </p>
            {samples.length === 0 ? (
              <p role="status">还没有记录。关闭面板后正常预览或识别短素材，再回来刷新。</p>
            ) : (
              <table className="performance-table">
                <thead>
                  <tr>
                    <th scope="col">阶段</th>
                    <th scope="col">素材范围</th>
                    <th scope="col">后端</th>
                    <th scope="col">耗时</th>
                    <th scope="col">状态</th>
                  </tr>
                </thead>
                <tbody>
                  {samples.map((sample, index) => {
                    const row = sampleRow(sample);
                    // The key adds the position to `recordedAt`, since samples with no time or the
                    // same time would otherwise collide: two untimed ones at the top get "-0" and
                    // "-1".
                    return (
                      <tr key={`${sample.recordedAt ?? ''}-${index}`}>
                        <td>{row.stage}</td>
                        <td>{row.range}</td>
                        <td>{row.backend}</td>
                        <td>{row.elapsed}</td>
                        <td>{row.status}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </section>
        </div>
      )}
    </ModalDialog>
  );
}
