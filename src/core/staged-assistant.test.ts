/*
 * Parses plain objects through the staged-task schemas and checks what is accepted, filled in,
 * dropped or refused. The task cases start from one small stored task that is built anew for each
 * case and then damaged in one place, while the stage contents start from shared valid values that
 * are spread into altered copies. Failures are matched against the start of the message, which
 * names the path of the bad member. Messages of a schema's own rules are expected bare, without
 * that path.
 */
import { describe, expect, it } from 'vitest';
import { parseWith } from './project';
import {
  ArtifactSchema,
  DUPLICATE_OPERATION_ID,
  EVIDENCE_END_BEFORE_START,
  EvidenceRefSchema,
  PlanContentSchema,
  SHOT_RANGE_INVALID,
  ShotSchema,
  STAGES,
  StageSchema,
  StagedTaskSchema,
} from './staged-assistant';

/**
 * Pads `n` to twelve digits, so `uuid(1)` ends in 000000000001. The fixed 4 and 8 sit where a UUID
 * keeps its version and variant, which `z.uuid()` checks.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * 32 times "ab" gives exactly the 64 lower-case digits an attachment reference needs; the refusal
 * cases below shorten it or change its case.
 */
const digest = 'sha256:' + 'ab'.repeat(32);

// A task as an older writer may have left it: no goal revisions, no journal,
// a run without records or goal version, an artifact without goal version.
function storedTask(): Record<string, unknown> {
  // A new object on every call, because the damage functions write into it. Run `uuid(2)`, its
  // artifact `uuid(3)` and the active entry refer to each other, though the schema checks only the
  // form of these ids, not that they lead anywhere.
  return {
    schemaVersion: 1,
    id: uuid(1),
    projectId: 'project-1',
    goal: '剪出三十秒预告',
    goalVersion: 1,
    constraints: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    active: { analyze: uuid(3) },
    runs: [
      {
        id: uuid(2),
        stage: 'analyze',
        inputs: [],
        inputSnapshot: { project: { id: 'project-1' }, unknownMember: [1, null] },
        promptVersion: 'v1',
        model: null,
        startedAt: '2025-01-01T00:00:00.000Z',
        endedAt: '2025-01-01T00:00:01.000Z',
        status: 'completed',
        artifactId: uuid(3),
      },
    ],
    artifacts: [
      {
        id: uuid(3),
        schemaVersion: 1,
        stage: 'analyze',
        runId: uuid(2),
        upstream: [],
        createdAt: '2025-01-01T00:00:01.000Z',
        content: { summary: '开场', nested: { keep: true } },
        evidence: [],
        attachments: [digest],
      },
    ],
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases write values of every kind anywhere in the stored task to break it
type Damage = (task: any) => void;

/**
 * The change works in place and its return value is ignored, so a case can be a bare assignment or
 * a `delete` expression.
 */
function withChange(change: Damage): Record<string, unknown> {
  const task = storedTask();
  change(task);
  return task;
}

/**
 * `end` equals `start`, the smallest range evidence may have, and both reference lists are left
 * out so that their defaults show in the parsed result.
 */
const evidence = { id: uuid(9), assetId: 'a', fingerprint: 'f', start: 100, end: 100, observation: '人物入画', certainty: 'confirmed' };
/**
 * Holds each member of a shot, none of which has a default, so a successful parse must equal this
 * object exactly.
 */
const shot = { id: uuid(8), purpose: '开场', order: 0, evidenceIds: [], assetId: 'a', start: 0, end: 1000, targetDuration: 1000, video: '', audio: '', captions: '' };
const entry = (n: number) => ({ id: uuid(n), operation: { type: 'rename', name: '新名' } });

describe('staged task file', () => {
  it('lists the stages in working order and accepts nothing else', () => {
    expect(STAGES).toEqual(['analyze', 'storyboard', 'plan', 'execute']);
    expect(StageSchema.safeParse('review').success).toBe(false);
  });

  it('fills the defaults of an older file, drops unknown members and keeps JSON values whole', () => {
    // `leftover` is defined nowhere in the schema: parsing must succeed without it rather than
    // fail because of it.
    const task = parseWith(StagedTaskSchema, withChange((t) => (t.leftover = 'x')));
    expect(task.goalRevisions).toEqual([]);
    expect(task.transactions).toEqual([]);
    expect(task.runs[0].records).toEqual([]);
    expect(task.runs[0].goalVersion).toBe(1);
    expect(task.artifacts[0].goalVersion).toBe(1);
    expect('leftover' in task).toBe(false);
    // The snapshot keeps `unknownMember` although records lose theirs, because a JSON value is
    // only tested and passed on, not rebuilt from a list of known members.
    expect(task.runs[0].inputSnapshot).toEqual({ project: { id: 'project-1' }, unknownMember: [1, null] });
    expect(task.artifacts[0].content).toEqual({ summary: '开场', nested: { keep: true } });
    // Optional members without a value do not appear in the written text.
    expect(JSON.stringify(task)).not.toContain('parentRunId');
  });

  // Each case breaks one thing, and its pattern is anchored to the path where the fault must be
  // reported. Upper-casing the digest also raises its prefix, which is put back so that only the
  // hexadecimal digits are wrong. The journal entry lacks many members at once, so its pattern
  // stops at the entry's index.
  it.each<[string, Damage, RegExp]>([
    ['an active key outside the stages', (t) => (t.active = { review: uuid(3) }), /^active/],
    ['an active value that is no UUID', (t) => (t.active = { analyze: 'x' }), /^active\.analyze/],
    ['an upper-case attachment digest', (t) => (t.artifacts[0].attachments = [digest.toUpperCase().replace('SHA256', 'sha256')]), /^artifacts\.0\.attachments\.0/],
    ['a 63-digit attachment digest', (t) => (t.artifacts[0].attachments = [digest.slice(0, -1)]), /^artifacts\.0\.attachments\.0/],
    ['a schema version other than 1', (t) => (t.schemaVersion = 2), /^schemaVersion/],
    ['an empty goal', (t) => (t.goal = ''), /^goal/],
    ['a run of an unknown status', (t) => (t.runs[0].status = 'paused'), /^runs\.0\.status/],
    ['a run id that is no UUID', (t) => (t.runs[0].id = 'run-1'), /^runs\.0\.id/],
    ['a run without its input snapshot', (t) => delete t.runs[0].inputSnapshot, /^runs\.0\.inputSnapshot/],
    ['a record of an unknown kind', (t) => (t.runs[0].records = [{ kind: 'note', value: 1 }]), /^runs\.0\.records\.0\.kind/],
    ['a journal entry with an invalid transaction', (t) => (t.transactions = [{ transaction: { id: 't', baseRevision: 0, operations: [] } }]), /^transactions\.0\./],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseWith(StagedTaskSchema, withChange(change))).toThrow(message);
  });
});

describe('stage contents', () => {
  it.each<[string, unknown, boolean]>([
    ['evidence ending where it starts', evidence, true],
    ['evidence ending before it starts', { ...evidence, end: 99 }, false],
  ])('evidence: %s', (_name, value, ok) => {
    // A partial match, because the parsed copy has gained the two default lists that the input
    // lacks.
    if (ok) expect(parseWith(EvidenceRefSchema, value)).toMatchObject({ frameRefs: [], transcriptRefs: [] });
    else expect(() => parseWith(EvidenceRefSchema, value)).toThrow(new Error(EVIDENCE_END_BEFORE_START));
  });

  it.each<[string, unknown, boolean]>([
    ['a shot of one second', shot, true],
    ['a shot ending where it starts', { ...shot, end: 0 }, false],
    ['a shot of target duration 0', { ...shot, targetDuration: 0 }, false],
  ])('shot: %s', (_name, value, ok) => {
    // Unlike evidence, a shot must have length: with `start` 0 an `end` of 0 is refused, as is a
    // target duration of 0.
    if (ok) expect(parseWith(ShotSchema, value)).toEqual(shot);
    else expect(() => parseWith(ShotSchema, value)).toThrow(new Error(SHOT_RANGE_INVALID));
  });

  // The ids run from `uuid(1)` upwards without repeats in the 500 and 501 cases, so only the count
  // decides between them. In the case 1, 2, 1 the third entry is the repeated one.
  it.each<[string, unknown[], RegExp | null]>([
    ['one entry', [entry(1)], null],
    ['500 entries', Array.from({ length: 500 }, (_, i) => entry(i + 1)), null],
    ['no entry', [], /^operations：/],
    ['501 entries', Array.from({ length: 501 }, (_, i) => entry(i + 1)), /^operations：/],
    ['two entries with one id', [entry(1), entry(2), entry(1)], new RegExp(`^${DUPLICATE_OPERATION_ID}$`)],
    ['an operation of no known kind', [{ id: uuid(1), operation: { type: 'explode' } }], /^operations\.0\.operation\.type/],
  ])('plan of %s', (_name, operations, message) => {
    const plan = { summary: '', baseRevision: 0, operations };
    if (message) expect(() => parseWith(PlanContentSchema, plan)).toThrow(message);
    else expect(parseWith(PlanContentSchema, plan).operations).toHaveLength(operations.length);
  });

  it('gives one issue for each repeated plan entry id', () => {
    // Ids 1, 1, 2, 2 give issues at positions 1 and 3: the first holder of an id is not reported,
    // only each later one.
    const result = PlanContentSchema.safeParse({ summary: '', baseRevision: 0, operations: [entry(1), entry(1), entry(2), entry(2)] });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([DUPLICATE_OPERATION_ID, DUPLICATE_OPERATION_ID]);
  });

  let deep: unknown = { n: 1 };
  // Wraps the value in 100,000 lists, which a checker that calls itself for each level could not
  // get through.
  for (let i = 0; i < 100_000; i += 1) deep = [deep];
  // The refused values are those `JSON.stringify` would alter or lose without an error: NaN and
  // infinity become null, a member without value vanishes, and a date turns into text.
  it.each<[string, unknown, boolean]>([
    ['a list of text, number and null', [1, 'a', null], true],
    ['an object without prototype', Object.assign(Object.create(null), { a: [true] }), true],
    ['nesting far deeper than the call stack', deep, true],
    ['NaN', { n: Number.NaN }, false],
    ['an infinite number', [Number.POSITIVE_INFINITY], false],
    ['a member without value', { a: { b: undefined } }, false],
    ['a date object', { at: new Date(0) }, false],
    ['a function', [() => 1], false],
  ])('artifact content of %s', (_name, content, ok) => {
    const artifact = (storedTask().artifacts as Record<string, unknown>[])[0];
    const result = ArtifactSchema.safeParse({ ...artifact, content });
    // `ok` is also the answer for the deep value, so the walk must reach its innermost object and
    // accept it there.
    expect(result.success).toBe(ok);
    // Kept whole: the validated copy holds the very value it was given.
    if (ok) expect(result.data?.content).toBe(content);
  });
});
