/*
 * Checks the parts of a preparation step that need no media: validation against a project, the
 * label shown for a step, the capabilities told to the model and the numbering of step events.
 * Values go through validatePreparation first, and the label test builds on the action it returns.
 * No state is shared apart from a constant project.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../src/core/project/fixtures';
import { stepLabel, validatePreparation, workflowCapabilities, STEP_MESSAGES } from './preparation';
import { stepReporter, type AssistantStep } from './step-reporter';

/**
 * 'long' lasts 15 minutes, so a range can exceed the ten-minute limit while still inside the
 * asset. 'lost' would be usable but for its `missing` flag.
 */
const project = fixtureProject({
  assets: [
    ...fixtureProject().assets,
    { id: 'long', name: 'long.mp4', path: '/media/long.mp4', kind: 'video', duration: 900_000, hasAudio: true },
    { id: 'lost', name: 'lost.mp4', path: '/media/lost.mp4', kind: 'video', duration: 10_000, hasAudio: true, missing: true },
  ],
});
/**
 * The defaults form a valid step, so each row below fails only through the fields it overrides.
 */
const step = (extra: Record<string, unknown>) => ({ kind: 'video', assetId: 'long', start: 0, end: 1000, question: '找出日落', ...extra });

describe('validatePreparation', () => {
  // A null failure means the step is accepted. 100,000 to 700,000 is exactly 600,000 ms and
  // passes; one more millisecond does not. The last three rows fail in the schema, whose message
  // names the offending key, hence the patterns.
  it.each([
    ['exactly ten minutes', step({ start: 100_000, end: 700_000 }), null],
    ['an end at the asset duration', step({ assetId: 'vid', end: 10_000 }), null],
    ['one millisecond over ten minutes', step({ start: 100_000, end: 700_001 }), STEP_MESSAGES.range],
    ['an end equal to the start', step({ start: 1000, end: 1000 }), STEP_MESSAGES.range],
    ['an end beyond the asset', step({ assetId: 'vid', end: 10_001 }), STEP_MESSAGES.range],
    ['an unknown asset', step({ assetId: 'nothing' }), STEP_MESSAGES.assetUnavailable],
    ['a missing asset', step({ assetId: 'lost' }), STEP_MESSAGES.assetUnavailable],
    ['a video step on audio', step({ assetId: 'aud' }), STEP_MESSAGES.notVideo],
    ['an audio step without sound', step({ kind: 'audio', assetId: 'mute' }), STEP_MESSAGES.noSound],
    ['an extra key', step({ download: true }), /download/],
    ['a question of white space', step({ question: '  \n ' }), /question/],
    ['a fractional time', step({ end: 1000.5 }), /end/],
  ])('%s', (_, value, failure) => {
    if (failure === null) expect(validatePreparation(project, value).action).toEqual(value);
    else expect(() => validatePreparation(project, value)).toThrow(failure);
  });

  it('keeps the trimmed question, fields in their order', () => {
    const { action, asset } = validatePreparation(project, { question: ' 找人 ', end: 5000, start: 0, assetId: 'aud', kind: 'audio' });
    // toEqual ignores key order, so the keys are compared as a list; the input gives them in
    // reverse.
    expect(Object.keys(action)).toEqual(['kind', 'assetId', 'start', 'end', 'question']);
    expect(action.question).toBe('找人');
    expect(asset.id).toBe('aud');
  });
});

describe('step texts and capabilities', () => {
  it('labels a step with its asset and source range in seconds', () => {
    const action = validatePreparation(project, step({ start: 12_000, end: 30_500 })).action;
    // Times are rounded to tenths of a second: 30,500 ms gives 305 tenths, so 30.5, and 12,000 ms
    // keeps its decimal as 12.0.
    expect(stepLabel(action, 'a.mp4')).toBe('分析画面 · a.mp4 · 源 12.0–30.5 秒');
    expect(stepLabel({ ...action, kind: 'audio' }, 'a.mp4', true)).toBe('识别语音 · a.mp4 · 源 12.0–30.5 秒（复用已有结果）');
  });

  // In the first row 'small-q5' wins although listed second; in the second it is passed over
  // because it is not ready.
  it.each([
    ['the ready small-q5 before others', [{ id: 'tiny', ready: true }, { id: 'small-q5', ready: true }], 'small-q5'],
    ['the first ready model', [{ id: 'small-q5', ready: false }, { id: 'tiny', ready: true }], 'tiny'],
    ['no audio without a ready model', [{ id: 'small-q5', ready: false }], undefined],
  ])('tells the model %s', (_, models, speechModel) => {
    const capabilities = workflowCapabilities({ asset: project.assets[0], start: 0, end: 5000 }, models);
    expect(capabilities).toEqual({
      focus: { assetId: 'vid', start: 0, end: 5000 },
      video: true,
      audio: speechModel !== undefined,
      ...(speechModel ? { speechModel } : {}),
      autoDownload: false,
      maxSteps: 4,
      maxRangeMs: 600_000,
    });
    // toEqual treats a key set to undefined like an absent one, so absence is checked separately.
    expect('speechModel' in capabilities).toBe(speechModel !== undefined);
    expect('focus' in workflowCapabilities(undefined, models)).toBe(false);
  });

  it('reports steps under their index, a later event of an index replacing the earlier', () => {
    const sent: AssistantStep[] = [];
    const steps = stepReporter('task-1', (event) => sent.push(event));
    steps.report('理解要求与规划剪辑', 'running');
    steps.advance();
    steps.report('识别语音', 'running', 40);
    expect(sent).toEqual([
      { taskId: 'task-1', index: 0, label: '理解要求与规划剪辑', status: 'running', percent: 0 },
      { taskId: 'task-1', index: 1, label: '识别语音', status: 'running', percent: 40 },
    ]);
    // Advancing sends nothing, so two reports give two events, and `last` is the very object that
    // was sent.
    expect(steps.last).toBe(sent[1]);
  });
});
