// The release manifest's schema and the comparison of versions, shared by the
// updater and the window.
import { z } from 'zod';
import type { ReleaseManifest } from './update-state';

export type { ReleaseManifest, UpdatePhase, UpdateState } from './update-state';

export const INVALID_INSTALLER_URL = '更新下载地址不合法';
export const INSTALLER_SIZE_LIMIT = 1_073_741_824;

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

function parts(version: string): [bigint, bigint, bigint] {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`版本号格式不正确：${version}`);
  return [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])];
}

/** Whether `candidate` is a later version than `current`; the three numbers are compared from the left. */
export function newerVersion(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** The one address the installer of `version` may be downloaded from. */
export function installerAddress(origin: string, version: string): string {
  return `${origin}/downloads/tolvenmark/Tolvenmark-${version}-Setup.exe`;
}

/** The manifest's schema for one update origin: the installer must come from that origin's fixed path. */
export function releaseSchema(origin: string): z.ZodType<ReleaseManifest> {
  return z
    .object({
      version: z.string().regex(VERSION),
      publishedAt: z.iso.datetime({ offset: true }),
      notes: z.string().max(5000),
      installer: z.object({
        url: z.string(),
        sha256: z.string().regex(/^[0-9a-f]{64}$/),
        size: z.number().int().min(1).max(INSTALLER_SIZE_LIMIT),
      }),
    })
    .superRefine((manifest, context) => {
      if (manifest.installer.url !== installerAddress(origin, manifest.version)) {
        context.addIssue({ code: 'custom', path: ['installer', 'url'], message: INVALID_INSTALLER_URL });
      }
    });
}
