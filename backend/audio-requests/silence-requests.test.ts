/*
 * Runs silence detection and the two edits built on it, split and ripple delete, through
 * `app.call` on a file whose tone and silence borders are known. Each test starts with a new back
 * end, no kept results and two clips of that file on one track. Detection yields a result id, and
 * the edits take that id together with a clip, the current revision and a reserve in ms. Expected
 * positions are therefore plain sums of clip start, silence border and reserve.
 */
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SilenceResult } from '../../src/core/audio-silence';
import type { StateSnapshot } from '../../src/core/project';
import { makeAudio, pattern, soundAsset } from '../audio-pass/audio-fixtures';
import type { Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { silenceResults } from './silence-requests';
import { clip, finalPhase, mediaPath, openProject, running, startAudioBackend } from './requests-fixture';

let app: Backend;
let gaps: string;
beforeEach(async () => {
  app = await startAudioBackend();
  // A module-level store outlasts one back end, so results of an earlier test are dropped here.
  silenceResults.clear();
  // Tone 0–2 s, silence 2–3.5 s, tone 3.5–5.5 s, silence 5.5–6.5 s.
  gaps = makeAudio(mediaPath(app, 'gaps.wav'), pattern([[2, true], [1.5, false], [2, true], [1, false]]));
  // Five minutes of sound, so that a detection is still running when the test sends other requests
  // and the cancel.
  const long = makeAudio(mediaPath(app, 'long.wav'), 'anullsrc=r=8000:cl=mono:d=300', ['-c:a', 'pcm_u8']);
  // `c` shows the whole file from 10 000 to 16 500. `after` shows source 0–1000, which is tone
  // throughout, so it has no border to split at; standing later on the same track, it also reveals
  // how far a ripple delete moves what follows.
  await openProject(
    [soundAsset('gaps', gaps, 6500), soundAsset('long', long, 300_000)],
    [clip('c', 'gaps', { start: 10_000, out: 6500 }), clip('after', 'gaps', { start: 20_000, out: 1000 })],
  );
});
afterEach(() => app.close());

const revision = () => state.history.current.revision;
/**
 * Both silences, 1500 and 1000 ms long, exceed the 350 ms minimum and are expected in the result.
 */
const options = { start: 0, end: 6500, thresholdDb: -35, minimumMs: 350 };
const detect = () => app.call<SilenceResult>('detect-silence', 'gaps', options);
/**
 * Gives timeline start and end per clip, sorted by start so that the expectations do not depend on
 * the order of clips in the project.
 */
const spans = (snapshot: StateSnapshot) =>
  snapshot.project.clips.map((c) => [c.start, c.start + c.out - c.in]).sort((a, b) => a[0]! - b[0]!);

describe('silence requests', () => {
  it('detects, splits at the borders as one undo step, and ripple-deletes a silence as another', async () => {
    const result = await detect();
    expect(result.intervals).toEqual([{ start: 2000, end: 3500 }, { start: 5500, end: 6500 }]);
    expect(finalPhase('本地静音检测')).toBe('本地静音检测完成');

    const split = await app.call<StateSnapshot>('split-silence', result.id, 'c', revision(), 100);
    // The reserve of 100 ms shrinks the silence 2000–3500 to 2100–3400, which cuts the clip at 12
    // 100 and 13 400. The second silence, from 5500, adds a cut at 15 600. `after` stays in place.
    expect(spans(split)).toEqual([[10_000, 12_100], [12_100, 13_400], [13_400, 15_600], [15_600, 16_500], [20_000, 21_000]]);
    expect(spans(await app.call<StateSnapshot>('undo'))).toEqual([[10_000, 16_500], [20_000, 21_000]]);

    // `[0]` picks the first interval by position. Source 3400–6500 remains behind the cut, 3100 ms
    // long, so it now runs from 12 100 to 15 200. The result is still usable after the undo
    // because the file has not changed.
    const rippled = await app.call<StateSnapshot>('ripple-silence', result.id, 'c', revision(), 100, [0], { scope: 'selected', captions: false });
    // 1.3 s of the first silence leave the clip and the later clip on its track closes up.
    expect(spans(rippled)).toEqual([[10_000, 12_100], [12_100, 15_200], [18_700, 19_700]]);
    expect(spans(await app.call<StateSnapshot>('undo'))).toEqual([[10_000, 16_500], [20_000, 21_000]]);
  });

  // Each builder runs after the detection, so it can use the new result id or move the file's
  // modification time 5 s ahead to make the fingerprint differ.
  it.each<[string, (result: SilenceResult) => unknown[], string]>([
    ['a moved revision', (r) => [r.id, 'c', revision() + 1, 100], '工程已改变，请重新检查检测结果'],
    ['an unknown result', () => ['nope', 'c', revision(), 100], '检测结果已失效，请重新检测'],
    ['a touched file', (r) => (utimesSync(gaps, new Date(), new Date(Date.now() + 5000)), [r.id, 'c', revision(), 100]), '检测结果已失效，请重新检测'],
    ['a clip of another asset', (r) => [r.id, 'gone', revision(), 100], '检测结果已失效，请重新检测'],
    ['a reserve of 1001 ms', (r) => [r.id, 'c', revision(), 1001], '边界预留须为 0–1000 毫秒'],
    ['a clip with no border inside', (r) => [r.id, 'after', revision(), 100], '所选片段内没有可用的静音分割边界'],
  ])('split refuses %s and changes nothing', async (_, args, message) => {
    const result = await detect();
    const before = state.history.current;
    await expect(app.call('split-silence', ...args(result))).rejects.toThrow(message);
    // Identity, not equality: a refused split must leave the very same project object in place.
    expect(state.history.current).toBe(before);
  });

  it.each<[string, unknown[], string]>([
    ['a position past the intervals', [[2], { scope: 'selected', captions: false }], '静音区间已改变，请重新选择'],
    ['nothing left after the reserve', [[1], { scope: 'selected', captions: false }], ''],
    ['captions following without all tracks', [[0], { scope: 'selected', captions: true }], '字幕跟随需要所有轨道统一收拢'],
  ])('ripple refuses %s', async (_, [indices, rippleOptions], message) => {
    const result = await detect();
    // The empty message marks the case that needs a larger reserve. Keeping 600 ms at both borders
    // takes 1200 ms, more than the 1000 ms silence has, so nothing is left to delete; the real
    // text is filled in below.
    const padding = message === '' ? 600 : 100;
    const before = state.history.current;
    await expect(app.call('ripple-silence', result.id, 'c', revision(), padding, indices, rippleOptions)).rejects.toThrow(message || '预留后没有可删除的静音');
    expect(state.history.current).toBe(before);
  });

  it('refuses both edits of a result pushed out by ten newer detections', async () => {
    const first = await detect();
    // Ten newer results fill the ten places, and `first` is the oldest of eleven.
    for (let i = 0; i < 10; i++) await detect();
    await expect(app.call('split-silence', first.id, 'c', revision(), 100)).rejects.toThrow('检测结果已失效，请重新检测');
    await expect(app.call('ripple-silence', first.id, 'c', revision(), 100, [0], { scope: 'selected', captions: false })).rejects.toThrow('检测结果已失效，请重新检测');
  });

  it('holds the media flag while it detects, fails bad options after taking it, and ends a cancel in its own words', async () => {
    // Finished before the long job starts, so the split below carries a valid id and is refused
    // for the busy flag alone.
    const result = await detect();
    const job = app.call('detect-silence', 'long', { ...options, end: 300_000 });
    await running('本地静音检测');
    await expect(app.call('split-silence', result.id, 'c', revision(), 100)).rejects.toThrow('请等待当前媒体任务结束');
    await expect(detect()).rejects.toThrow('请等待当前媒体任务结束');
    await app.call('cancel-analysis');
    await expect(job).rejects.toThrow('静音检测已取消');
    expect(finalPhase('本地静音检测')).toBe('本地静音检测已取消');

    // 99 ms is refused inside the job, which is why a failed final event follows. It replaces the
    // cancelled one as the last event under this label.
    await expect(app.call('detect-silence', 'gaps', { ...options, minimumMs: 99 })).rejects.toThrow('minimumMs');
    expect(finalPhase('本地静音检测')).toBe('本地静音检测失败');
    await expect(app.call('detect-silence', 'nope', options)).rejects.toThrow('素材不存在');
    // The cancel, the bad option and the unknown asset must all have released the flag and the
    // abort handle.
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
  });
});
