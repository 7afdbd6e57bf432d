/*
 * Feeds random batches of operations through applyTransaction one after another. A batch that
 * succeeds becomes the input of the next, so later batches meet states that earlier ones made; a
 * refused batch leaves the project where it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateCaptionLinks } from '../caption-links';
import { deepFreeze } from './fixtures';
import { initial, operation } from './random-operations';
import type { Project } from './schema';
import { applyTransaction } from './transaction';
import { validateProject } from './validate';

// Random edits on a small project: whatever succeeds leaves a valid project
// with its linked captions in step, and never touches what it was given.

describe('random transactions', () => {
  it('keep the project valid, linked captions in step and the input unchanged', () => {
    const before = JSON.stringify(initial);
    fc.assert(
      fc.property(fc.array(fc.array(operation, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 4 }), (batches) => {
        let project: Project = initial;
        for (const [index, operations] of batches.entries()) {
          const given = deepFreeze(project);
          const text = JSON.stringify(given);
          let next: Project;
          try {
            // The revision is current and the id new within the run, so a refusal comes from the
            // operations themselves.
            next = applyTransaction(given, { id: `t${index}`, baseRevision: given.revision, operations });
          } catch (error) {
            // Being refused is a normal outcome here.
            expect(error).toBeInstanceOf(Error);
            expect(JSON.stringify(given)).toBe(text);
            continue;
          }
          expect(JSON.stringify(given)).toBe(text);
          expect(next.revision).toBe(given.revision + 1);
          // Validating the result again must not alter its text: it already has its final form.
          expect(JSON.stringify(validateProject(next))).toBe(JSON.stringify(next));
          expect(() => validateCaptionLinks(next)).not.toThrow();
          project = next;
        }
        expect(JSON.stringify(initial)).toBe(before);
      }),
      { numRuns: 300 },
    );
  });
});
