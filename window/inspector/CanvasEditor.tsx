// The canvas editor: the primary clip's picture placed on the 1920 × 1080
// output frame, moved by dragging it, scaled by its corner about the frame's
// centre, nudged with the arrow keys or reset, and stored as keys at the
// source time under the playhead. A drag is drawn locally and sent on release.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { Asset, Clip, OperationInput, StateSnapshot } from '../../src/core/project';
import type { WindowDesktop } from '../desktop';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  HANDLE_SIZE,
  IDENTITY,
  frameDelta,
  movedPlacement,
  nudgedPlacement,
  placedOutline,
  placementOperations,
  playheadInClip,
  presentPlacement,
  scaledPlacement,
  type Placement,
} from './canvas-math';
import { playheadSourceTime } from './keyframe-form';
import '../styles/inspector.css';

export interface CanvasDrag {
  readonly id: number;
  readonly px: number;
  readonly py: number;
  readonly initial: Placement;
  readonly resize: boolean;
  readonly width: number;
  readonly height: number;
}

export interface CanvasEditorProps {
  clip: Clip;
  /** The source time under the playhead, in whole ms. */
  at: number;
  /** The picture drawn: the asset's thumbnail for a video, the file itself for an image. */
  image: string;
  disabled: boolean;
  commit(operations: OperationInput[]): Promise<StateSnapshot | null>;
}

const fmt = (value: number) => String(Number(value.toFixed(2)));

export function CanvasEditor({ clip, at, image, disabled, commit }: CanvasEditorProps) {
  const blocked = disabled || clip.locked;
  const present = presentPlacement(clip, at);
  const [draft, setDraft] = useState<Placement | null>(null);
  const drag = useRef<CanvasDrag | null>(null);
  const draftRef = useRef<Placement | null>(null);
  const stage = useRef<SVGSVGElement | null>(null);

  const show = useCallback((next: Placement | null) => {
    draftRef.current = next;
    setDraft(next);
  }, []);

  /** Ends a drag and drops its draft, sending nothing; the drag is gone before the capture is. */
  const drop = useCallback(() => {
    const current = drag.current;
    drag.current = null;
    show(null);
    const svg = stage.current;
    if (current && svg?.hasPointerCapture(current.id)) svg.releasePointerCapture(current.id);
  }, [show]);

  // A new clip record, source time or blocked state drops a drag in progress.
  useEffect(() => drop, [clip, at, blocked, drop]);

  const send = (values: Placement) => {
    const operations = placementOperations(clip, at, values);
    if (operations.length > 0 && !blocked) void commit(operations);
  };

  const start = (resize: boolean) => (event: PointerEvent<SVGRectElement>) => {
    event.stopPropagation();
    if (blocked || event.button !== 0) return;
    event.preventDefault();
    const svg = stage.current!;
    const box = svg.getBoundingClientRect();
    drag.current = { id: event.pointerId, px: event.clientX, py: event.clientY, initial: present, resize, width: box.width, height: box.height };
    show(present);
    svg.setPointerCapture(event.pointerId);
    svg.focus({ preventScroll: true });
  };

  const move = (event: PointerEvent<SVGSVGElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.id) return;
    const { dx, dy } = frameDelta(event.clientX - current.px, event.clientY - current.py, current.width, current.height);
    show(current.resize ? scaledPlacement(current.initial, dx, dy) : movedPlacement(current.initial, dx, dy));
  };

  const release = (event: PointerEvent<SVGSVGElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.id) return;
    const last = draftRef.current;
    drop();
    if (last) send(last);
  };

  const cancel = (event: PointerEvent<SVGSVGElement>) => {
    if (drag.current && event.pointerId === drag.current.id) drop();
  };

  const keyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      drop();
      return;
    }
    const nudged = nudgedPlacement(present, event.key, event.shiftKey);
    if (!nudged) return;
    event.preventDefault();
    event.stopPropagation();
    if (blocked || drag.current) return;
    send(nudged);
  };

  const shown = draft ?? present;
  const outline = placedOutline(shown);
  return (
    <div className="canvas-editor">
      <svg
        ref={stage}
        className="canvas-stage"
        viewBox={`0 0 ${FRAME_WIDTH} ${FRAME_HEIGHT}`}
        preserveAspectRatio="none"
        role="group"
        aria-label="画布布局编辑"
        aria-disabled={blocked}
        tabIndex={0}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={cancel}
        onLostPointerCapture={cancel}
        onKeyDown={keyDown}
      >
        <rect className="canvas-frame" x={0} y={0} width={FRAME_WIDTH} height={FRAME_HEIGHT} />
        <image
          href={image}
          x={0}
          y={0}
          width={FRAME_WIDTH}
          height={FRAME_HEIGHT}
          preserveAspectRatio="xMidYMid meet"
          transform={`translate(${960 + shown.x} ${540 + shown.y}) scale(${shown.scale}) translate(-960 -540)`}
        />
        <rect
          className="canvas-outline"
          data-canvas="outline"
          x={outline.x}
          y={outline.y}
          width={outline.width}
          height={outline.height}
          onPointerDown={start(false)}
        />
        <rect
          className="canvas-handle"
          data-canvas="handle"
          x={outline.handleX}
          y={outline.handleY}
          width={HANDLE_SIZE}
          height={HANDLE_SIZE}
          onPointerDown={start(true)}
        />
      </svg>
      <p className="canvas-caption">布局示意 · 使用素材缩略图，完整效果请生成预览</p>
      <div className="canvas-actions">
        <span className="canvas-readout">
          X {fmt(shown.x)} · Y {fmt(shown.y)} · 缩放 {shown.scale.toFixed(3)}
        </span>
        <button type="button" className="button small" disabled={blocked} onClick={() => send(IDENTITY)}>
          重置当前布局
        </button>
        <span className="canvas-hint">{clip.locked ? '片段已锁定' : '拖动画面 / 右下角缩放 · 方向键微调 · Esc 取消'}</span>
      </div>
    </div>
  );
}

export interface CanvasScreenProps {
  clip: Clip;
  asset: Asset;
  /** Serves the picture's address. */
  bridge: WindowDesktop | null;
  playhead: number;
  requestBusy: boolean;
  rendering: boolean;
  transactOps(operations: OperationInput[]): Promise<StateSnapshot | null>;
  seekAndSync(ms: number): void;
}

/** What the monitor shows while canvas editing: the editor, or a way back into the clip. */
export function CanvasScreen({ clip, asset, bridge, playhead, requestBusy, rendering, transactOps, seekAndSync }: CanvasScreenProps) {
  if (!playheadInClip(clip, playhead)) {
    return (
      <div className="canvas-outside">
        <p>播放头不在选中片段内</p>
        <button type="button" className="button small" onClick={() => seekAndSync(clip.start)}>
          跳到片段起点
        </button>
      </div>
    );
  }
  const image = bridge ? bridge.mediaURL(asset.id, asset.kind !== 'image') : '';
  return (
    <CanvasEditor
      clip={clip}
      at={playheadSourceTime(clip, playhead)}
      image={image}
      disabled={requestBusy || rendering || asset.missing === true}
      commit={transactOps}
    />
  );
}

/** The monitor's canvas screen for the primary clip, or null when there is none or its asset has no picture. */
export function canvasScreenFor(props: Omit<CanvasScreenProps, 'clip' | 'asset'> & { clip: Clip | null; asset: Asset | null }): ReactNode {
  const { clip, asset } = props;
  if (!clip || !asset || asset.id !== clip.assetId || asset.kind === 'audio') return null;
  return <CanvasScreen {...props} clip={clip} asset={asset} />;
}
