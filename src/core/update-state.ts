// What the updater tells the window: where it stands, and the release it
// last found on the update server.

/** The content of the release manifest at "/updates/latest.json" of the update origin. */
export interface ReleaseManifest {
  /** Three decimal numbers separated by dots (x.y.z). */
  version: string;
  /** ISO date-time. */
  publishedAt: string;
  /** The release notes shown to the user (at most 5000 characters). */
  notes: string;
  installer: {
    url: string;
    /** 64 lower-case hexadecimal digits. */
    sha256: string;
    /** Bytes, 1 to 1 GiB. */
    size: number;
  };
}

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'current' | 'error' | 'downloading' | 'ready';

/** The payload of the "update" event and the answer of the update requests. */
export interface UpdateState {
  phase: UpdatePhase;
  /** The running application's version. */
  currentVersion: string;
  /** The last failure or notice for the user. */
  message?: string;
  /** The manifest of the last successful check, kept through later failures. */
  release?: ReleaseManifest;
  /** Download progress: 0 to 99 while downloading, 100 when ready. */
  percent?: number;
}
