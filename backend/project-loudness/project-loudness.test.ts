/*
 * Checks the timeline mix in two stages. The first reads only the graph text, arguments and clip
 * order, so it starts no FFmpeg process; the second generates sound files, measures them with
 * FFmpeg and compares the figures with an export, a reversed mix and a sum made by hand. The
 * measuring cases share one two-clip film and a private temporary root, where they count leftover
 * mix folders before and after a run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProject, type Asset, type Clip, type Project } from '../../src/core/project';
import { ebur128, makeAudio, sine, soundAsset } from '../audio-pass/audio-fixtures';
import { decodeChannels, integratedLoudness } from '../audio-loudness/reference-meter';
import { buildRenderArgs } from '../media/render-args';
import { MIX_FOLDER_PREFIX, PROJECT_LOUDNESS_MESSAGES, measureProjectLoudness, projectAudioGraph } from './project-loudness';

/**
 * Made while the module loads, because the sound files below are written into it during test
 * collection, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tm-mix-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

const tracks: Project['tracks'] = [
  { id: 'v1', name: '主画面', kind: 'video' },
  { id: 'a1', name: '声音', kind: 'audio' },
  { id: 'a2', name: '配乐', kind: 'audio' },
];
/**
 * A 2 s clip from the start of its source at 0 dB; the facts come last and override these
 * defaults.
 */
const clip = (id: string, assetId: string, trackId: string, facts: Partial<Clip> = {}): Clip => ({
  id, assetId, trackId, start: 0, in: 0, out: 2000, gain: 0, locked: false, ...facts,
});
const mix = (assets: Asset[], clips: Clip[], extra: Partial<Project> = {}): Project => ({
  ...newProject(), id: 'p', tracks, assets, clips, ...extra,
});
const tone = soundAsset('tone', '/media/tone.wav', 10_000);
const quiet = soundAsset('quiet', '/media/quiet.wav', 10_000, { hasAudio: false });
// Other test files measure mixes at the same time; the folder checks look at a temporary root of this file's own.
const mixFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith(MIX_FOLDER_PREFIX));

describe('projectAudioGraph', () => {
  // The first row lists its clips as late, bed, early. Tracks go first, so both a1 clips precede
  // bed on a2, and within a1 the start times put early before late. This order matters because a
  // clip's place in the list is its FFmpeg input number.
  it.each<[string, Project, string[]]>([
    ['tracks in order, clips by start', mix([tone], [clip('late', 'tone', 'a1', { start: 3000 }), clip('bed', 'tone', 'a2'), clip('early', 'tone', 'a1')]), ['early', 'late', 'bed']],
    ['a muted track is left out', mix([tone], [clip('x', 'tone', 'a1'), clip('y', 'tone', 'a2')], { tracks: tracks.map((t) => (t.id === 'a1' ? { ...t, muted: true } : t)) }), ['y']],
    ['only soloed tracks sound', mix([tone], [clip('x', 'tone', 'a1'), clip('y', 'tone', 'a2')], { tracks: tracks.map((t) => (t.id === 'a2' ? { ...t, solo: true } : t)) }), ['y']],
    ['a soloed empty track silences the mix', mix([tone], [clip('x', 'tone', 'a1')], { tracks: tracks.map((t) => (t.id === 'a2' ? { ...t, solo: true } : t)) }), []],
    ['silent assets are left out', mix([tone, quiet], [clip('x', 'quiet', 'a1'), clip('y', 'tone', 'a2')]), ['y']],
    ['a missing asset on a muted track does not count', mix([{ ...tone, missing: true }], [clip('x', 'tone', 'a1')], { tracks: tracks.map((t) => (t.id === 'a1' ? { ...t, muted: true } : t)) }), []],
  ])('%s', (_, project, expected) => {
    const description = projectAudioGraph(project);
    expect(description.clips.map((c) => c.id)).toEqual(expected);
    expect(description.graph.startsWith('anullsrc=r=48000:cl=stereo:n=960,atrim=duration=')).toBe(true);
    expect(description.graph.endsWith(';[mixed]ebur128=peak=true:framelog=verbose[meter]')).toBe(true);
    // The silent bed is an input of its own, hence one more than the clips. With no clips it is
    // the only label, and the bus passes it through instead of mixing.
    if (expected.length === 0) expect(description.graph).toContain('[silence]anull[mixed]');
    else expect(description.graph).toContain(`amix=inputs=${expected.length + 1}:duration=longest:normalize=0`);
  });

  it('lasts as long as the project with its captions and shares the thread budget among the inputs', () => {
    // Ten clips of 2 s back to back end at 20 s, so the caption ending at 25.5 s sets the length.
    const clips = Array.from({ length: 10 }, (_, i) => clip(`c${i}`, 'tone', 'a1', { start: i * 2000 }));
    const description = projectAudioGraph(mix([tone], clips, { captions: [{ id: 'k', start: 20_000, end: 25_500, text: '尾声' }] }), 4);
    expect(description.total).toBe(25_500);
    expect(description.graph).toContain('atrim=duration=25.500000[silence]');
    // Four threads over ten inputs round down to 0, yet each input must still be given 1; the
    // single clip below gets all 4.
    expect(description.args.filter((_, i, all) => all[i - 1] === '-threads')).toEqual(Array(10).fill('1'));
    expect(projectAudioGraph(mix([tone], clips.slice(0, 1)), 4).args).toContain('4');
  });

  // A missing asset is refused only for clips that take part in the mix, which is why the same
  // asset on a muted track passed above.
  it.each<[string, Project, string]>([
    ['an empty timeline', mix([tone], []), PROJECT_LOUDNESS_MESSAGES.empty],
    ['a missing asset on an audible track', mix([{ ...tone, missing: true }], [clip('x', 'tone', 'a1')]), PROJECT_LOUDNESS_MESSAGES.unavailable],
    ['a clip past its source', mix([tone], [clip('x', 'tone', 'a1', { out: 12_000 })]), '裁切范围超出原素材'],
  ])('refuses %s', (_, project, message) => {
    expect(() => projectAudioGraph(project)).toThrow(message);
  });
});

describe('measureProjectLoudness with FFmpeg', () => {
  const sharedTmp = process.env.TMPDIR;
  // Both the measurement and the folder check ask tmpdir() anew on each call, so changing TMPDIR
  // here moves them to the private root together.
  beforeAll(() => { process.env.TMPDIR = mkdtempSync(join(dir, 'tmp-')); });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  afterAll(() => { if (sharedTmp === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = sharedTmp; });
  const voice = makeAudio(join(dir, 'voice.wav'), sine(0.1, 4));
  const music = makeAudio(join(dir, 'music.flac'), 'anoisesrc=color=pink:seed=5:amplitude=0.1:d=6', ['-ac', '2']);
  const assets = [soundAsset('voice', voice, 4000), soundAsset('music', music, 6000)];
  // The voice lasts 3.5 s and ends at 4 s; the music runs from 0 to 5 s and sets the duration of
  // 5000. Key times are source times: 1000 and 6000 are the music's in and out points, so its gain
  // climbs from −6 to 0 dB over the whole clip.
  const film = mix(assets, [
    clip('v', 'voice', 'a1', { start: 500, in: 500, out: 4000, gain: 3 }),
    clip('m', 'music', 'a2', { in: 1000, out: 6000, keyframes: [{ property: 'gain', at: 1000, value: -6, interpolation: 'linear' }, { property: 'gain', at: 6000, value: 0, interpolation: 'linear' }] }),
  ]);

  it('agrees with the same project rendered by the export within 0.2 LU, and leaves no folder', async () => {
    const before = mixFolders();
    const result = await measureProjectLoudness(film, 'ffmpeg', never, () => {});
    expect(result).toMatchObject({ projectId: 'p', revision: 0, duration: 5000, clipCount: 2 });
    const exported = join(dir, 'export.mp4');
    const render = spawnSync('ffmpeg', buildRenderArgs(film, exported, 'export', undefined, 'libx264'), { encoding: 'utf8' });
    // The second argument makes FFmpeg's own error output the failure message.
    expect(render.status, render.stderr).toBe(0);
    expect(Math.abs(result.integrated! - ebur128(exported).integrated)).toBeLessThanOrEqual(0.2);
    expect(mixFolders()).toEqual(before);
  });

  it('reads a mix and the same mix played backwards alike, and as an independent meter reads the mix made by hand', async () => {
    // A tone rising from −10 dB to full scale, twice, the second time 6 dB down and overlapping the first by 2 s;
    // played backwards, the falling tone comes first at −6 dB. The carrier is 1 kHz, so the overlaps add in phase.
    const rising = makeAudio(join(dir, 'rising.wav'), "aevalsrc='if(lt(t,4),0.31623,1)*sin(2*PI*1000*t)':s=48000:d=8", ['-c:a', 'pcm_f32le']);
    // Mirrors the level steps of the rising file: full scale for the first 4 s, then 0.31623,
    // which is 10^(−10/20) or −10 dB.
    const falling = makeAudio(join(dir, 'falling.wav'), "aevalsrc='if(lt(8-t,4),0.31623,1)*sin(2*PI*1000*t)':s=48000:d=8", ['-c:a', 'pcm_f32le']);
    const tones = [soundAsset('up', rising, 8000), soundAsset('down', falling, 8000)];
    // The overlap runs from 6 to 8 s, where the loud half of the first clip meets the quiet start
    // of the second: 1 + 0.316 × 0.501 is about 1.158.
    const ahead = mix(tones, [clip('x', 'up', 'a1', { out: 8000 }), clip('y', 'up', 'a2', { start: 6000, out: 8000, gain: -6 })]);
    // Reversal maps time t to 14 − t, so the clip at 0–8 s moves to 6–14 s and the other takes its
    // place at 0–8 s.
    const behind = mix(tones, [clip('x', 'down', 'a1', { start: 6000, out: 8000 }), clip('y', 'down', 'a2', { out: 8000, gain: -6 })]);
    const [forward, backward] = [await measureProjectLoudness(ahead, 'ffmpeg', never, () => {}), await measureProjectLoudness(behind, 'ffmpeg', never, () => {})];
    expect(forward).toMatchObject({ duration: 14_000, clipCount: 2 });

    const [tone] = decodeChannels(rising);
    const byHand = new Float64Array(14 * 48_000);
    // −6 dB as an amplitude factor, about 0.501.
    const later = 10 ** (-6 / 20);
    tone.forEach((sample, i) => {
      byHand[i] += sample;
      // The second copy starts 288,000 samples later; 8 s of tone then end exactly at the buffer's
      // 672,000.
      byHand[i + 6 * 48_000] += later * sample;
    });
    const reference = integratedLoudness([byHand])!;
    // Integrated loudness is an average over gated blocks of the whole run, so playing order
    // should not move it. Comparing the two runs alone would miss an error common to both, hence
    // the reference.
    expect(Math.abs(forward.integrated! - backward.integrated!)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(forward.integrated! - reference)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(backward.integrated! - reference)).toBeLessThanOrEqual(0.2);
  });

  it('measures a mix of muted tracks as the silent bed, and leaves no folder after a cancel', async () => {
    const muted = { ...film, tracks: tracks.map((t) => ({ ...t, muted: true })) };
    // Muting leaves no clip to mix, but the length still comes from the project. Silence never
    // passes the meter's gate, so there is no integrated value.
    expect(await measureProjectLoudness(muted, 'ffmpeg', never, () => {})).toMatchObject({ clipCount: 0, integrated: null, duration: 5000 });
    const before = mixFolders();
    const controller = new AbortController();
    // Aborting from the first progress report cancels after the folder was made. The promise
    // rejects only once the removal has finished, so the folder check can follow at once.
    await expect(measureProjectLoudness(film, 'ffmpeg', controller.signal, () => controller.abort())).rejects.toThrow('测量已取消');
    expect(mixFolders()).toEqual(before);
  });
});
