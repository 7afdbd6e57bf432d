/*
 * Runs the loudness requests through `app.call` against sound files generated for the test, and
 * checks results, refusals and progress events. Before each test a new back end starts, the kept
 * results are emptied and a project with two clips is opened. The tests then read the shared
 * `state` for the revision, the busy flag and the current project. Where a job must be in flight,
 * its promise is left unawaited until `running` has seen progress, and then the edit, the cancel
 * or the competing request is sent.
 */
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoudnessResult } from '../../src/core/audio-loudness';
import type { StateSnapshot } from '../../src/core/project';
import { makeAudio, sine, soundAsset } from '../audio-pass/audio-fixtures';
import type { Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import type { ProjectLoudnessResult } from '../project-loudness/project-loudness';
import { JOB_TIME_LIMITS, useMemoryProbe } from './analysis-job';
import { loudnessResults } from './loudness-requests';
import { clip, finalPhase, mediaPath, openProject, progressEvents, running, startAudioBackend } from './requests-fixture';

let app: Backend;
let tone: string;
let long: string;
beforeEach(async () => {
  app = await startAudioBackend();
  // The kept results live in a module constant and outlast one back end, so they are emptied here
  // for each test.
  loudnessResults.clear();
  // 20 · log10(0.1) = −20, the true peak the first test expects.
  tone = makeAudio(mediaPath(app, 'tone.wav'), sine(0.1, 3));
  // Five minutes, so that a mix measurement still runs while the test edits the project.
  long = makeAudio(mediaPath(app, 'long.wav'), 'anullsrc=r=8000:cl=mono:d=300', ['-c:a', 'pcm_u8']);
  // Clip `c` uses source 500–2500 ms, exactly the range `measure` reads, because an apply is
  // refused unless the measurement covers the clip's full source range. `quiet` carries the
  // timeline on to 305 000 ms.
  await openProject(
    [soundAsset('tone', tone, 3000), soundAsset('long', long, 300_000)],
    [clip('c', 'tone', { in: 500, out: 2500 }), clip('quiet', 'long', { start: 5000, out: 300_000 })],
  );
});
afterEach(() => app.close());

/**
 * Read from `state` at each call, so it follows commits made in the middle of a test.
 */
const revision = () => state.history.current.revision;
const gainOf = (snapshot: StateSnapshot, id = 'c') => snapshot.project.clips.find((c) => c.id === id)!.gain;
const measure = () => app.call<LoudnessResult>('measure-loudness', 'tone', 500, 2500);

describe('measure-loudness and apply-loudness', () => {
  it('measures, applies the suggestion as one undo step and refuses a second apply', async () => {
    const stops: string[] = [];
    state.realtime = { stop: async () => void stops.push('stop') };
    const result = await measure();
    expect(result).toMatchObject({ assetId: 'tone', start: 500, end: 2500, truePeak: -20 });
    expect(stops).toEqual(['stop']);
    const events = progressEvents();
    expect(events[0]).toMatchObject({ phase: '本地响度测量', percent: 0, status: 'running' });
    expect(events.at(-1)).toMatchObject({ phase: '本地响度测量完成', percent: 100, status: 'succeeded' });
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);

    const applied = await app.call<StateSnapshot>('apply-loudness', result.id, 'c', revision(), -16, -1.5);
    // The gain is the smaller of the distance to the target and the room below the ceiling,
    // floored to 0.1 dB. Here the ceiling leaves −1.5 + 20 = 18.5 dB. The 1e-8 absorbs
    // floating-point error: a product of 184.999999999 still floors to 185, giving 18.5 instead of
    // 18.4.
    expect(gainOf(applied)).toBe(Math.floor(10 * Math.min(-16 - result.integrated!, -1.5 - result.truePeak!) + 1e-8) / 10);
    expect(applied.canUndo).toBe(true);
    // `revision()` already includes the first apply, so this refusal comes from the unchanged gain
    // and not from a stale revision.
    await expect(app.call('apply-loudness', result.id, 'c', revision(), -16, -1.5)).rejects.toThrow('当前增益已符合建议，无需重复应用');
    expect(gainOf(await app.call<StateSnapshot>('undo'))).toBe(0);
  });

  // Each builder gets a fresh result and may first edit the project or touch the file. The comma
  // expressions finish that edit before `revision()` is read, so those cases get past the revision
  // check and reach the refusal they are named for.
  it.each<[string, (result: LoudnessResult) => Promise<unknown[]>, string]>([
    ['a moved revision', async (r) => [r.id, 'c', revision() - 1, -16, -1.5], '工程已改变，请重新查看响度建议'],
    ['an unknown result', async () => ['nope', 'c', revision(), -16, -1.5], '测量结果已失效，请重新测量'],
    ['an unknown clip', async (r) => [r.id, 'gone', revision(), -16, -1.5], '测量结果已失效，请重新测量'],
    ['a touched file', async (r) => (utimesSync(tone, new Date(), new Date(Date.now() + 5000)), [r.id, 'c', revision(), -16, -1.5]), '测量结果已失效，请重新测量'],
    ['a trimmed clip', async (r) => (await app.transact([{ type: 'trim', clipId: 'c', in: 500, out: 2400 }]), [r.id, 'c', revision(), -16, -1.5]), '请测量所选片段的完整源范围后再应用'],
    ['a locked track', async (r) => (await app.transact([{ type: 'lockTrack', id: 'a1', locked: true }]), [r.id, 'c', revision(), -16, -1.5]), '轨道已锁定，请先解锁'],
    ['a target out of bounds', async (r) => [r.id, 'c', revision(), -40, -1.5], 'targetLufs'],
  ])('apply refuses %s and changes nothing', async (_, args, message) => {
    const result = await measure();
    const call = await args(result);
    // Taken after the builder has run, so its own trim or lock is not counted as a change. `toBe`
    // then compares object identity: a commit would have put another object there.
    const before = state.history.current;
    await expect(app.call('apply-loudness', ...call)).rejects.toThrow(message);
    expect(state.history.current).toBe(before);
  });

  it('keeps the last ten results only', async () => {
    const first = await measure();
    // With `first` this makes eleven results for ten places, so the tenth run of the loop pushes
    // `first` out.
    for (let i = 0; i < 10; i++) await measure();
    await expect(app.call('apply-loudness', first.id, 'c', revision(), -16, -1.5)).rejects.toThrow('测量结果已失效，请重新测量');
  });

  // The last column is the final event expected. It is undefined where the refusal comes before a
  // job starts, and a phase text where the job had already begun and had to report its end.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    ['an unknown asset', () => app.call('measure-loudness', 'nope', 0, 1000), '素材不存在', undefined],
    ['a fractional end', () => app.call('measure-loudness', 'tone', 0, 1000.5), 'end', undefined],
    ['a range over 10 minutes, after the flag', () => app.call('measure-loudness', 'long', 0, 600_001), '测量范围须位于素材内，单次最多 10 分钟', '本地响度测量失败'],
    ['a memory stop', async () => {
      const restore = useMemoryProbe(() => 0);
      try {
        return await measure();
      } finally {
        // Restored even when the measurement throws, as it does here, or later tests would run
        // with no free memory reported.
        restore();
      }
    }, '可用内存不足，测量已停止', '本地响度测量失败'],
    ['a cancel', async () => {
      const job = app.call('measure-loudness', 'long', 0, 40_000);
      await running('本地响度测量');
      await app.call('cancel-analysis');
      return job;
    }, '响度测量已取消', '本地响度测量已取消'],
    ['a time limit', async () => {
      // The request reads this limit when it builds its job, so it has to be shortened before the
      // call and put back afterwards for the other tests.
      JOB_TIME_LIMITS.loudness = 1;
      try {
        return await app.call('measure-loudness', 'long', 0, 40_000);
      } finally {
        JOB_TIME_LIMITS.loudness = 600_000;
      }
    }, '测量已取消', '本地响度测量失败'],
  ])('measure refuses %s', async (_, run, message, final) => {
    await expect(run()).rejects.toThrow(message);
    expect(finalPhase('本地响度测量')).toBe(final);
    // Every refusal, early or late, must leave the media flag and the abort handle released.
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
  });
});

describe('measure-project-loudness', () => {
  it('measures the mix of the current revision under its own label', async () => {
    await openProject([soundAsset('tone', tone, 3000)], [clip('c', 'tone', { start: 1000, in: 500, out: 2500 })]);
    // The duration runs to the end of the clip: 1000 + (2500 − 500) = 3000 ms.
    const result = await app.call<ProjectLoudnessResult>('measure-project-loudness', revision());
    expect(result).toMatchObject({ projectId: state.history.current.id, revision: revision(), duration: 3000, clipCount: 1 });
    // Spreading one channel over two at equal power costs about 3 dB, hence −20 − 3. With 0 digits
    // the match accepts a difference below 0.5.
    expect(result.truePeak).toBeCloseTo(-23, 0); // a mono clip spread over the stereo bed
    expect(finalPhase('工程混音响度测量')).toBe('工程混音响度测量完成');
  });

  it('fails after FFmpeg when the project changed meanwhile, and refuses a moved revision or an empty timeline at once', async () => {
    const job = app.call('measure-project-loudness', revision());
    await running('工程混音响度测量');
    // Edits are accepted while the mix is measured; the job notices the moved revision once its
    // measurement is done.
    await app.transact([{ type: 'rename', name: '改名' }]);
    await expect(job).rejects.toThrow('工程已改变，请重新测量混音');
    expect(finalPhase('工程混音响度测量')).toBe('工程混音响度测量失败');

    await expect(app.call('measure-project-loudness', revision() - 1)).rejects.toThrow('工程已改变，请重新开始测量');
    await openProject([], []);
    // An unchanged event count shows that the empty timeline is refused before any job reports
    // progress.
    const sent = progressEvents().length;
    await expect(app.call('measure-project-loudness', revision())).rejects.toThrow('请先将素材加入时间线');
    expect(progressEvents()).toHaveLength(sent);
    expect(state.busy).toBe(false);
  });

  it('holds the media flag: other measurements and applies wait their turn, a cancel ends it in its own words', async () => {
    // Measured before the flag is taken, so the apply below has a valid result and can fail on the
    // busy check alone.
    const result = await measure();
    const job = app.call('measure-project-loudness', revision());
    await running('工程混音响度测量');
    await expect(measure()).rejects.toThrow('请等待当前媒体任务结束');
    await expect(app.call('apply-loudness', result.id, 'c', revision(), -16, -1.5)).rejects.toThrow('请等待当前媒体任务结束');
    await app.call('cancel-analysis');
    await expect(job).rejects.toThrow('工程响度测量已取消');
    expect(finalPhase('工程混音响度测量')).toBe('工程混音响度测量已取消');
  });
});
