/*
 * Defines the shape of each edit and of the transaction that groups them, and derives the static
 * types from the same schemas so the two cannot drift apart. Parsing settles what can be judged
 * from one value alone, such as lengths and number ranges. Rules that need the project, such as
 * whether a clip exists or is locked, are checked when the operation is applied, so a parsed
 * operation can still be refused.
 */
import { z } from 'zod';
import {
  CaptionSchema,
  CaptionStyleSchema,
  ClipSchema,
  KeyframePropertySchema,
  KeyframeSchema,
  PROJECT_LIMITS,
  ms,
} from './schema';

// The twenty kinds of edit. `type` comes first in every kind: digests of
// operations hash the parsed JSON text in this member order.

export const clipId = z.string().min(1);
const trackId = z.string().min(1);
/**
 * Trimming comes before the length checks, so a name of spaces alone is refused and padding does
 * not count towards the maximum.
 */
const trackName = z.string().trim().min(1).max(PROJECT_LIMITS.trackName);
const gain = z.number().min(-60).max(12);

/**
 * The `type` literal selects the one schema to check against, so a failure is reported for that
 * kind alone; an unknown `type` fails outright.
 */
export const OperationSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('captionStyle'), style: CaptionStyleSchema }),
  z.object({ type: z.literal('trackPlayback'), id: trackId, muted: z.boolean(), solo: z.boolean(), hidden: z.boolean() }),
  z.object({ type: z.literal('addTrack'), id: trackId, name: trackName, kind: z.enum(['video', 'audio']) }),
  z.object({ type: z.literal('renameTrack'), id: trackId, name: trackName }),
  z.object({ type: z.literal('moveTrack'), id: trackId, index: z.int().min(0).max(PROJECT_LIMITS.tracks - 1) }),
  z.object({ type: z.literal('lockTrack'), id: trackId, locked: z.boolean() }),
  z.object({
    type: z.literal('insert'),
    clip: ClipSchema,
    captions: z.array(CaptionSchema).max(PROJECT_LIMITS.captions).optional(),
    captionSourceId: z.string().min(1).optional(),
  }),
  z.object({ type: z.literal('trim'), clipId, in: ms, out: ms }),
  z.object({ type: z.literal('move'), clipId, start: ms, trackId: z.string() }),
  z.object({ type: z.literal('gain'), clipId, gain }),
  z.object({ type: z.literal('keyframe'), clipId, keyframe: KeyframeSchema }),
  z.object({ type: z.literal('deleteKeyframe'), clipId, property: KeyframePropertySchema, at: ms }),
  z.object({ type: z.literal('moveKeyframe'), clipId, property: KeyframePropertySchema, fromAt: ms, at: ms }),
  z.object({ type: z.literal('delete'), clipId }),
  z.object({ type: z.literal('lock'), clipId, locked: z.boolean() }),
  z.object({ type: z.literal('split'), clipId, at: ms, newId: z.string().min(1) }),
  z.object({ type: z.literal('caption'), caption: CaptionSchema }),
  z.object({ type: z.literal('replaceCaptions'), captions: z.array(CaptionSchema).max(PROJECT_LIMITS.captions) }),
  z.object({ type: z.literal('deleteCaption'), id: z.string() }),
  z.object({ type: z.literal('rename'), name: z.string().min(1).max(PROJECT_LIMITS.projectName) }),
]);

/** An operation as parsed (track names trimmed, colours in upper case). */
export type Operation = z.output<typeof OperationSchema>;
/** An operation as a caller may write it before parsing. */
export type OperationInput = z.input<typeof OperationSchema>;
export type OperationType = Operation['type'];
/**
 * Accepts a union too: OperationOf<'trim' | 'move'> is either of the two, and testing `type`
 * narrows it to one.
 */
export type OperationOf<T extends OperationType> = Extract<Operation, { type: T }>;

/**
 * At least one operation is required, so an empty transaction fails parsing. The id is what a
 * project remembers in recentTransactions, and baseRevision names the revision the edit was
 * written against.
 */
export const TransactionSchema = z.object({
  id: z.string().min(1),
  baseRevision: z.int().min(0),
  operations: z.array(OperationSchema).min(1).max(PROJECT_LIMITS.operations),
});
export type Transaction = z.output<typeof TransactionSchema>;
export type TransactionInput = z.input<typeof TransactionSchema>;

