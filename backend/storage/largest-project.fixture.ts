import { randomUUID } from 'node:crypto';
import { PROJECT_LIMITS, type Asset, type Caption, type Clip, type Keyframe, type Project, type Track } from '../../src/core/project';

// A valid project as large as the model lets one be: every list at its limit
// and every text and number as long as the system makes them. A file name
// has at most 255 bytes and a path 4096 (the usual file system limits), a
// waveform 120 peaks; the other texts are as long as validation allows, in
// three-byte characters where any character may stand.

const FILE_NAME_BYTES = 255;
const PATH_BYTES = 4096;
const WAVEFORM_PEAKS = 120;

/** A text of about `bytes` UTF-8 bytes of three-byte characters, or `chars` characters. */
const wide = (chars: number) => '字'.repeat(chars);
const ascii = (bytes: number) => 'n'.repeat(bytes);
/** The longest texts a number takes in JSON. */
const LONG_FRACTION = 0.12345678901234568;

function asset(i: number): Asset {
  const name = `${ascii(FILE_NAME_BYTES - 4 - String(i).length)}${i}.mp4`;
  return {
    id: randomUUID(),
    name,
    path: `/${ascii(PATH_BYTES - name.length - 2)}/${name}`,
    kind: 'video',
    duration: PROJECT_LIMITS.maximumTime,
    width: 3840.123456789012,
    height: 2160.123456789012,
    hasAudio: true,
    hasAlpha: true,
    pixelFormat: ascii(80),
    videoCodec: ascii(80),
    probeSignature: ascii(4000),
    thumbnail: `/${ascii(PATH_BYTES - 2 - 40)}/${randomUUID()}.jpg`,
    waveform: Array.from({ length: WAVEFORM_PEAKS }, () => LONG_FRACTION),
    missing: false,
  };
}

function keyframes(length: number): Keyframe[] {
  // Opacity takes the longest fraction; times are spread over the clip.
  return Array.from({ length: PROJECT_LIMITS.keyframes }, (_, k) => ({
    property: 'opacity',
    at: Math.floor((k * length) / PROJECT_LIMITS.keyframes),
    value: LONG_FRACTION,
    interpolation: 'easeInOut',
  }));
}

export function largestProject(): Project {
  const tracks: Track[] = Array.from({ length: PROJECT_LIMITS.tracks }, () => ({
    id: randomUUID(),
    name: wide(PROJECT_LIMITS.trackName),
    kind: 'video',
    locked: false,
    muted: false,
    solo: false,
    hidden: false,
  }));
  const assets = Array.from({ length: PROJECT_LIMITS.assets }, (_, i) => asset(i));
  const perTrack = Math.ceil(PROJECT_LIMITS.clips / tracks.length);
  const length = Math.floor(PROJECT_LIMITS.maximumTime / perTrack);
  const clips: Clip[] = Array.from({ length: PROJECT_LIMITS.clips }, (_, i) => ({
    id: randomUUID(),
    assetId: assets[i % assets.length].id,
    trackId: tracks[i % tracks.length].id,
    start: Math.floor(i / tracks.length) * length,
    in: 0,
    out: length,
    gain: -59.123456789012344,
    locked: false,
    keyframes: keyframes(length),
  }));
  // Each caption follows its own clip over the clip's whole length.
  const captions: Caption[] = clips.slice(0, PROJECT_LIMITS.captions).map((clip) => ({
    id: randomUUID(),
    start: clip.start,
    end: clip.start + length,
    text: wide(PROJECT_LIMITS.captionText),
    style: { fontSize: 64, color: '#FFFFFF', outline: 6, alignment: 8, marginV: 120 },
    link: { clipId: clip.id, in: 0, out: length },
  }));
  return {
    schemaVersion: 1,
    id: randomUUID(),
    name: wide(PROJECT_LIMITS.projectName),
    revision: Number.MAX_SAFE_INTEGER,
    assets,
    clips,
    captions,
    captionStyle: { fontSize: 64, color: '#FFFFFF', outline: 6, alignment: 8, marginV: 120 },
    tracks,
    output: { width: 1920, height: 1080, fps: 30 },
    recentTransactions: Array.from({ length: PROJECT_LIMITS.recentTransactions }, () => randomUUID()),
  };
}
