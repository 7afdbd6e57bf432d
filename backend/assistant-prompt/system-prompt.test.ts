/*
 * Guards the prompt's text where other code or the model relies on its form: the section tags and
 * spacing, the join with the preparation instructions, the operation kinds and input keys it
 * names, and the example answers. The examples are cut out of the prompt and run through the real
 * operation schema, so a schema change that the examples do not follow fails here.
 */
import { describe, expect, it } from 'vitest';
import { OperationSchema } from '../../src/core/project';
import { WORKFLOW_INSTRUCTIONS } from '../assistant-workflow';
import { ASSISTANT_SYSTEM_PROMPT, PROMPT_SECTIONS } from './system-prompt';

describe('ASSISTANT_SYSTEM_PROMPT', () => {
  it('holds the fifteen sections in order, each tag on its own line and one empty line between sections', () => {
    expect(ASSISTANT_SYSTEM_PROMPT.startsWith('<role>\n')).toBe(true);
    expect(ASSISTANT_SYSTEM_PROMPT.endsWith('\n</examples>')).toBe(true);
    // Matches only tags alone on a line, so a tag quoted inside a sentence is not counted.
    const tags = [...ASSISTANT_SYSTEM_PROMPT.matchAll(/^<(\/?)([a-z_]+)>$/gm)].map(([, close, name]) => `${close}${name}`);
    expect(tags).toEqual(PROMPT_SECTIONS.flatMap((name) => [name, `/${name}`]));
    for (let i = 1; i < PROMPT_SECTIONS.length; i += 1) {
      expect(ASSISTANT_SYSTEM_PROMPT).toContain(`</${PROMPT_SECTIONS[i - 1]}>\n\n<${PROMPT_SECTIONS[i]}>\n`);
    }
    expect(ASSISTANT_SYSTEM_PROMPT).not.toMatch(/\n\n\n/);
  });

  it('is followed directly by the preparation section in multi-step mode', () => {
    const joined = ASSISTANT_SYSTEM_PROMPT + WORKFLOW_INSTRUCTIONS;
    // The prompt ends without a line break, so the instructions must begin with one; that empty
    // first piece is among the eight counted below.
    expect(joined).toContain('</examples>\n<preparation_tools>\n');
    expect(joined.endsWith('</preparation_tools>')).toBe(true);
    expect(WORKFLOW_INSTRUCTIONS.split('\n')).toHaveLength(8);
  });

  it('names itself, every open kind and the input keys, and never shows "lock" as an output', () => {
    expect(ASSISTANT_SYSTEM_PROMPT).toContain('泊岚');
    const open = ['insert', 'trim', 'move', 'gain', 'keyframe', 'deleteKeyframe', 'moveKeyframe', 'delete', 'split', 'caption', 'captionStyle', 'deleteCaption', 'rename', 'replaceCaptions'];
    // Searched with its quotes, so "moveKeyframe" cannot stand in for "move".
    for (const kind of open) expect(ASSISTANT_SYSTEM_PROMPT).toContain(`"${kind}"`);
    for (const key of ['request', 'selectedId', 'playheadMs', 'project', 'draftRevision', 'retained', 'retrievedEvidence', 'evidenceReferences', 'earlierConversation', 'conversationState', 'jointEvidence', 'observation', 'transcript', 'boundaryReview', 'contextBudget', 'omittedHistoryMessages', 'completed']) {
      expect(ASSISTANT_SYSTEM_PROMPT).toContain(key);
    }
    // Only the operation form is barred; the prompt does name "lock" where it forbids it.
    expect(ASSISTANT_SYSTEM_PROMPT).not.toMatch(/"type":"lock"/);
  });

  it('gives five examples whose answers are plans of the open kinds', () => {
    const examples = ASSISTANT_SYSTEM_PROMPT.slice(ASSISTANT_SYSTEM_PROMPT.indexOf('<examples>'));
    // Each example answer must stay on a single line that starts with a brace, or it is not found
    // here.
    const answers = examples.split('\n').filter((line) => line.startsWith('{'));
    expect(answers).toHaveLength(5);
    const plans = answers.map((line) => JSON.parse(line) as { summary: string; operations: unknown[] });
    for (const plan of plans) {
      expect(Object.keys(plan)).toEqual(['summary', 'operations']);
      // Parsing must give back an equal operation, which also catches a member the schema would
      // drop.
      for (const operation of plan.operations) expect(OperationSchema.parse(operation)).toEqual(operation);
    }
    expect(plans.map((plan) => plan.operations.length)).toEqual([2, 2, 0, 1, 0]);
  });
});
