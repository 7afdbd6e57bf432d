// Test support: the back end over FakeShell with the loudness and silence
// requests (and "cancel-analysis") registered, a project of generated sound
// files opened, and the progress events the window received.
import { join } from 'node:path';
import { newProject, type Asset, type Clip, type Project } from '../../src/core/project';
import type { TaskProgressEvent } from '../../src/core/bridge-answers';
import { commit } from '../main/commit';
import { startBackend, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { registerRenderRequests } from '../media/render-requests';
import type { FakeWindow } from '../shell/fake-shell';
import { registerAudioEditRequests } from './registrar';

export async function startAudioBackend(): Promise<Backend> {
  const app = await startBackend();
  registerRenderRequests();
  registerAudioEditRequests();
  return app;
}

/** Opens a project holding `assets` and `clips` on the default tracks, as a new project with no undo steps. */
export async function openProject(assets: Asset[], clips: Clip[], extra: Partial<Project> = {}): Promise<Project> {
  await commit({ cause: 'new', project: { ...newProject(), assets, clips, ...extra }, file: { filePath: null, savedRevision: 0 } });
  return state.history.current;
}

export function progressEvents(): TaskProgressEvent[] {
  return (state.win as FakeWindow).events('progress') as TaskProgressEvent[];
}

/** The final event of the last job labelled `label`. */
export function finalPhase(label: string): string | undefined {
  return progressEvents()
    .filter((event) => event.phase.startsWith(label) && event.status !== 'running')
    .at(-1)?.phase;
}

/** Resolves at the first running event of a job labelled `label` with a percent above 0. */
export async function running(label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (progressEvents().some((event) => event.phase === label && event.percent > 0)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no progress of ${label}`);
}

export const mediaPath = (app: Backend, name: string) => join(app.dir, name);

export function clip(id: string, assetId: string, facts: Partial<Clip> = {}): Clip {
  return { id, assetId, trackId: 'a1', start: 0, in: 0, out: 1000, gain: 0, locked: false, ...facts };
}
