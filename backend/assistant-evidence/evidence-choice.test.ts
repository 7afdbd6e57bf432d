/*
 * Tests the three steps that turn stored results into model input: finding the asset range a
 * request is about, picking the stored result that covers it best, and cutting that result down to
 * the range. The first two are driven by tables whose rows pin one rule each, mainly tie-breaks
 * and refusals. The last tests compare a cut copy with its source and also check that the source
 * itself is unchanged. The fixtures at the top are shared between tests, so changing a time there
 * moves several expected values.
 */
import { describe, expect, it } from 'vitest';
import type { Transcript } from '../../src/core/audio-analysis';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import { chooseEvidence, evidenceFocus, excerptObservation, excerptTranscript } from './evidence-choice';

/**
 * The clip covers 2000 to 6000 of a 10,000 ms asset, so a focus that wrongly took the whole asset
 * would show. The second clip points at an asset that is listed but marked missing.
 */
const project = fixtureProject({
  clips: [clip('c1', { in: 2000, out: 6000 }), clip('gone', { assetId: 'lost' })],
  assets: [
    ...fixtureProject().assets,
    { id: 'lost', name: 'lost.mp4', path: '/media/lost.mp4', kind: 'video', duration: 5000, hasAudio: true, missing: true },
  ],
});
/**
 * One asset exactly, because the fallback for a request that names nothing needs a project of that
 * size.
 */
const single = fixtureProject({ assets: fixtureProject().assets.slice(0, 1) });

describe('evidenceFocus', () => {
  it.each([
    ['the selected clip over its source range', project, 'c1', undefined, { id: 'vid', start: 2000, end: 6000 }],
    ['the selected clip before the given asset', project, 'c1', 'aud', { id: 'vid', start: 2000, end: 6000 }],
    ['the given asset when the clip id names no clip', project, 'nothing', 'aud', { id: 'aud', start: 0, end: 10_000 }],
    ['the only asset with nothing named', single, null, '', { id: 'vid', start: 0, end: 10_000 }],
    ['no focus with two assets and nothing named', project, undefined, undefined, undefined],
    ['no focus for a clip of a missing asset', project, 'gone', 'aud', undefined],
    ['no focus for an unknown asset of a one-asset project', single, null, 'other', undefined],
  ])('%s', (_, source, selected, asset, expected) => {
    const focus = evidenceFocus(source, selected, asset);
    // The guard lets an undefined focus through as undefined, so rows with and without a focus
    // share one assertion.
    expect(focus && { id: focus.asset.id, start: focus.start, end: focus.end }).toEqual(expected);
  });
});

/**
 * `extra` is spread last, so a row can override a default, even with undefined, as the row without
 * a summary does.
 */
function analysis(id: string, start: number, end: number, extra: Partial<VideoAnalysisResult> = {}): VideoAnalysisResult {
  return {
    id,
    assetId: 'vid',
    start,
    end,
    sampledFrames: 2,
    frames: [{ id: `${id}-0`, at: start, reason: 'scene' }],
    sampling: { mode: 'coarse' },
    summary: `摘要 ${id}`,
    ...extra,
  };
}

describe('chooseEvidence', () => {
  const focus = { asset: project.assets[0], start: 2000, end: 6000 };
  const recognised = (result: VideoAnalysisResult) => result.summary !== undefined;
  // Against the focus 2000 to 6000, `long` overlaps by 4000 and `short` by 1000. `dense` and
  // `coarse` both overlap by 2000, and `dense` is listed first, hence older, so it can win by its
  // sampling alone.
  const cases: [string, [VideoAnalysisResult, string][], string, string | undefined][] = [
    ['the longest overlap', [[analysis('long', 0, 6000), 'f'], [analysis('short', 5000, 9000), 'f']], 'f', 'long'],
    ['the dense one of equal overlaps', [[analysis('dense', 2000, 4000, { sampling: { mode: 'dense', intervalMs: 100 } }), 'f'], [analysis('coarse', 4000, 6000), 'f']], 'f', 'dense'],
    ['the newer of two equal coarse ones', [[analysis('old', 2000, 4000), 'f'], [analysis('new', 4000, 6000), 'f']], 'f', 'new'],
    ['never one of another file', [[analysis('stale', 2000, 6000), 'before']], 'f', undefined],
    ['nothing for an empty fingerprint', [[analysis('any', 2000, 6000), '']], '', undefined],
    ['never one without a summary', [[analysis('plain', 2000, 6000, { summary: undefined }), 'f']], 'f', undefined],
    ['never one that only touches the focus', [[analysis('edge', 6000, 9000), 'f']], 'f', undefined],
    ['never one of another asset', [[analysis('other', 2000, 6000, { assetId: 'aud' }), 'f']], 'f', undefined],
  ];
  it.each(cases)('%s', (_, records, fingerprint, expected) => {
    const chosen = chooseEvidence(
      records.map(([result, made]) => ({ result, fingerprint: made })),
      focus,
      fingerprint,
      recognised,
    );
    expect(chosen?.id).toBe(expected);
  });
});

describe('excerpts', () => {
  it('keeps every member of a transcript but the segments outside the range', () => {
    // Cut to 2000 to 4000, the first segment ends just at the start and the last begins just at
    // the end, so both go. The second straddles the start and stays with its own times, 1500 to
    // 2500.
    const transcript: Transcript = {
      id: 't1',
      assetId: 'vid',
      start: 0,
      end: 9000,
      model: 'small-q5',
      language: 'zh',
      diarization: { model: 'sherpa', intervals: [{ start: 0, end: 9000, speakerId: 'speaker_0' }] },
      segments: [
        { start: 0, end: 2000, text: '之前' },
        { start: 1500, end: 2500, text: '跨入' },
        { start: 3000, end: 4000, text: '之内' },
        { start: 4000, end: 5000, text: '之后' },
      ],
    };
    const excerpt = excerptTranscript(transcript, 2000, 4000);
    expect(excerpt).toEqual({ ...transcript, segments: transcript.segments.slice(1, 3) });
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared as well.
    expect(Object.keys(excerpt)).toEqual(Object.keys(transcript));
    expect(transcript.segments).toHaveLength(4);
  });

  it('drops every frame of an observation, also when all its segments lie in the range', () => {
    const result = analysis('a', 0, 4000, { segments: [{ start: 0, end: 4000, description: '整段' }] });
    expect(excerptObservation(result, 0, 4000)).toEqual({ ...result, frames: [] });
    expect(result.frames).toHaveLength(1);
    // An analysis without segments must not gain the key, not even as undefined, which `toEqual`
    // would let pass.
    expect('segments' in excerptObservation(analysis('b', 0, 4000), 0, 100)).toBe(false);
  });
});
