import { join } from 'node:path';
import { parseWith } from '../../src/core/project';
import { z } from 'zod';
import { Acceleration, type AccelerationMode, type CheckTiming } from './acceleration';
import { probeTool } from './probe-tool';
import { readAccelerationMode, writeAccelerationMode } from './settings';

// The back end's one acceleration state, built at start-up with the saved
// mode, and the switch of the mode that the user asks for.

export const MODE_BUSY_MESSAGE = '请等待媒体任务完成后切换加速模式';
export const AccelerationModeSchema = z.enum(['fast', 'cpu']);

let current: Acceleration | null = null;

export interface AccelerationSetup {
  ffmpeg: string;
  userData: string;
  /** The application's resources folder when packaged, else null (development: "vendor" under the working folder). */
  resources: string | null;
  platform?: NodeJS.Platform;
  timing?: CheckTiming;
}

/** Builds the acceleration state and applies the saved mode; later calls replace it. */
export async function startAcceleration(setup: AccelerationSetup): Promise<Acceleration> {
  const exe = (setup.platform ?? process.platform) === 'win32' ? '.exe' : '';
  const speechRoot = setup.resources ? join(setup.resources, 'speech') : join(process.cwd(), 'vendor', 'speech');
  const analyzerRoot = setup.resources ? join(setup.resources, 'analyzer') : join(process.cwd(), 'vendor', 'analyzer');
  const acceleration = new Acceleration(setup.ffmpeg, speechRoot, probeTool, join(analyzerRoot, `pomvale-analyzer${exe}`), setup.timing);
  if ((await readAccelerationMode(setup.userData)) === 'cpu') acceleration.setMode('cpu');
  current = acceleration;
  return acceleration;
}

/** The acceleration state of this run, or null before start-up built it. */
export function currentAcceleration(): Acceleration | null {
  return current;
}

/** Replaces the state (tests and start-up only). */
export function useAcceleration(acceleration: Acceleration | null): void {
  current = acceleration;
}

export interface ModeSwitchContext {
  isBusy(): boolean;
  setBusy(value: boolean): void;
  /** Stops the realtime preview and waits until its engine has exited. */
  stopPreview(): Promise<void>;
  userData: string;
  acceleration: Acceleration;
}

/** The request "acceleration-mode": refused while a media job runs; a failed write leaves the mode as it was. */
export async function switchAccelerationMode(context: ModeSwitchContext, input: unknown): Promise<void> {
  if (context.isBusy()) throw new Error(MODE_BUSY_MESSAGE);
  const mode: AccelerationMode = parseWith(AccelerationModeSchema, input);
  if (context.isBusy()) throw new Error(MODE_BUSY_MESSAGE);
  context.setBusy(true);
  try {
    await context.stopPreview();
    await writeAccelerationMode(context.userData, mode);
    context.acceleration.setMode(mode);
  } finally {
    context.setBusy(false);
  }
}
