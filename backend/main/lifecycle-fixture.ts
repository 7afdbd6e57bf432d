// Test support: a back end over FakeShell in a fresh user-data folder, with
// the lifecycle requests registered and reached through the request channel
// as the main window's top frame sends them.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Asset, Project, StateSnapshot } from '../../src/core/project';
import { FakeShell } from '../shell/fake-shell';
import { fileSignature } from '../media/probe';
import { registerLifecycleRequests } from './lifecycle-requests';
import { dispatch } from './register';
import { createState, state } from './state';

export interface Backend {
  dir: string;
  userData: string;
  shell: FakeShell;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** A transaction on the current revision, as the window sends one. */
  transact(operations: unknown[]): Promise<StateSnapshot>;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Keeps this user-data folder (a "restart"); a fresh one by default. */
  dir?: string;
  protectedStorage?: boolean;
  platform?: FakeShell['platform'];
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'tm-lifecycle-')));
  const userData = join(dir, 'user-data');
  await mkdir(join(userData, 'cache'), { recursive: true });
  await mkdir(join(dir, 'docs'), { recursive: true });
  const shell = new FakeShell({
    paths: { userData, documents: join(dir, 'docs') },
    protectedStorage: options.protectedStorage ?? true,
    platform: options.platform,
  });
  Object.assign(state, createState(), {
    shell,
    userData,
    cache: join(userData, 'cache'),
    recovery: join(userData, 'recovery.json'),
    settingsPath: join(userData, 'model-settings.json'),
  });
  state.win = await shell.createMainWindow({ width: 1280, height: 720, minWidth: 1100, minHeight: 720, title: 'Tolvenmark', background: '#111111' });
  registerLifecycleRequests();
  shell.onRequest(dispatch);
  const call = <T,>(name: string, ...args: unknown[]) => shell.fromMain(name, ...args) as Promise<T>;
  return {
    dir,
    userData,
    shell,
    call,
    transact: (operations) =>
      call<StateSnapshot>('transaction', { id: randomUUID(), baseRevision: state.history.current.revision, operations }),
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A short tone made by FFmpeg, as a media file of a project. */
export function makeTone(path: string, seconds = 0.2): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-f', 'wav', path]);
  return path;
}

/** An audio asset record for a media file, as an import would make it. */
export async function audioAsset(id: string, path: string, duration = 200): Promise<Asset> {
  return { id, name: 'tone.wav', path, kind: 'audio', duration, hasAudio: true, probeSignature: await fileSignature(path) };
}

/** Operations that import an asset and place one clip of it on the audio track. */
export function placeClip(clipId: string, assetId: string, start: number): unknown {
  return {
    type: 'insert',
    clip: { id: clipId, assetId, trackId: 'a1', start, in: 0, out: 200, gain: 0, locked: false },
  };
}

export function current(): Project {
  return state.history.current;
}

/** Writes a project file as this application saves one. */
export async function writeProjectFile(path: string, project: Project): Promise<string> {
  await writeFile(path, JSON.stringify(project, null, 2));
  return path;
}
