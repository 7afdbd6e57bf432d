import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Transcript, TranscriptSegment } from '../../src/core/audio-analysis';
import { run } from '../media/run';

// The diarization tests' sound and programs: tone "speakers" made by FFmpeg,
// the built diarization tool and the stand-in of its command line, and
// transcripts over the tone.

/** One period of tone "speakers", in ms: 200 Hz 0–3 s, 2,500 Hz 4.5–7.5 s, 200 Hz 9–11 s, silence between. */
export const SPEAKERS_PERIOD = 11_000;

/**
 * Tone "speakers" as 48 kHz stereo WAV, `seconds` long: one period repeated,
 * so a long file keeps the same two voices.
 */
export async function speakersTone(dir: string, seconds = 11, name = 'speakers.wav'): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  const at = 'mod(t,11)';
  const voiced = `(lt(${at},3)+between(${at},4.5,7.5)+gte(${at},9))`;
  const pitch = `if(between(${at},4,8),2500,200)`;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*${pitch}*t)*${voiced}':s=48000:d=${seconds}`,
    '-ac', '2', '-c:a', 'pcm_s16le', path,
  ]);
  return path;
}

/** The diarization tool as the set-up step builds it. */
export const BUILT_TOOL = resolve(import.meta.dirname, '../../vendor/diarization/bin/sherpa-onnx-offline-speaker-diarization');

const STAND_IN = resolve(import.meta.dirname, '../../test/stand-ins/speaker-diarization.mjs');

/** A launcher of the stand-in in `dir`; the mode comes from STAND_IN_DIARIZATION_MODE. */
export async function installStandIn(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'sherpa-onnx-offline-speaker-diarization');
  await writeFile(file, `#!/bin/sh\nexec node "${STAND_IN}" "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** A transcript of `assetId` over [start, end] with one sentence per [from, to, speaker?] entry. */
export function transcriptOver(
  assetId: string,
  start: number,
  end: number,
  sentences: Array<[number, number, string?]>,
): Transcript {
  const segments = sentences.map(([from, to, speakerId], at): TranscriptSegment => {
    const segment: TranscriptSegment = { start: from, end: to, text: `第${at + 1}句。` };
    if (speakerId) Object.assign(segment, { speakerId, speakerOverride: true });
    return segment;
  });
  return { id: `t-${start}-${end}`, assetId, start, end, model: 'tiny', backend: 'cpu', language: 'zh', segments };
}
