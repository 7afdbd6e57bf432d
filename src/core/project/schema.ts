import { z } from 'zod';
import './parse';

// The project document: every record the editor stores, field by field.
// Member order is part of the format (digests hash the parsed JSON text).

export const PROJECT_LIMITS = {
  minimumDuration: 40,
  maximumTime: 86_400_000,
  tracks: 12,
  assets: 2000,
  clips: 2000,
  captions: 2000,
  operations: 500,
  keyframes: 500,
  recentTransactions: 500,
  undoSteps: 100,
  selection: 500,
  projectName: 120,
  trackName: 60,
  captionText: 1000,
} as const;

/** A time in whole milliseconds, 0 to 24 hours. */
export const ms = z.int().min(0).max(PROJECT_LIMITS.maximumTime);

export const KeyframePropertySchema = z.enum(['x', 'y', 'scale', 'opacity', 'gain']);
export type KeyframeProperty = z.infer<typeof KeyframePropertySchema>;

export const InterpolationSchema = z.enum(['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut']);
export type Interpolation = z.infer<typeof InterpolationSchema>;

export interface KeyframeSetting {
  label: string;
  unit: string;
  min: number;
  max: number;
  step: number;
  initial: number;
}

export const keyframeSettings: Readonly<Record<KeyframeProperty, Readonly<KeyframeSetting>>> = {
  x: { label: '水平位置', unit: 'px', min: -3840, max: 3840, step: 10, initial: 0 },
  y: { label: '垂直位置', unit: 'px', min: -2160, max: 2160, step: 10, initial: 0 },
  scale: { label: '缩放', unit: '倍', min: 0.1, max: 2, step: 0.05, initial: 1 },
  opacity: { label: '透明度', unit: '', min: 0, max: 1, step: 0.05, initial: 1 },
  gain: { label: '音量', unit: 'dB', min: -60, max: 12, step: 1, initial: 0 },
};

/** Absolute: "C:\" or "C:/", a network path "\\host", or a leading slash. */
export function isAbsoluteMediaPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/');
}

const ItemwiseNumbers = z.array(z.number());

/**
 * A list of numbers, parsed as `z.array(z.number())` parses it but checked
 * in one pass: waveforms hold thousands of values, and parsing them value by
 * value costs more than all the other records of a project. A list that
 * does not pass at once goes through the parse item by item, which reports
 * its first fault as ever; a list that passes comes out as that parse's copy.
 */
export const NumberListSchema = z.unknown().transform((value, ctx): number[] => {
  if (Array.isArray(value)) {
    let plain = true;
    // A plain loop, not every(): a hole is no number.
    for (let i = 0; i < value.length && plain; i += 1) {
      const item: unknown = value[i];
      plain = typeof item === 'number' && Number.isFinite(item);
    }
    if (plain) return (value as number[]).slice();
  }
  const parsed = ItemwiseNumbers.safeParse(value);
  if (parsed.success) return parsed.data;
  for (const issue of parsed.error.issues) ctx.addIssue({ ...issue });
  return z.NEVER;
});

export const AssetSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  path: z.string().min(1).refine(isAbsoluteMediaPath, { message: '素材路径必须是绝对路径' }),
  kind: z.enum(['video', 'audio', 'image']),
  duration: ms,
  width: z.number().optional(),
  height: z.number().optional(),
  hasAudio: z.boolean(),
  hasAlpha: z.boolean().optional(),
  pixelFormat: z.string().max(80).optional(),
  videoCodec: z.string().max(80).optional(),
  probeSignature: z.string().max(4000).optional(),
  thumbnail: z.string().optional(),
  waveform: NumberListSchema.optional(),
  missing: z.boolean().optional(),
});
export type Asset = z.infer<typeof AssetSchema>;

export const TrackSchema = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(['video', 'audio']),
  locked: z.boolean().optional(),
  muted: z.boolean().optional(),
  solo: z.boolean().optional(),
  hidden: z.boolean().optional(),
});
export type Track = z.infer<typeof TrackSchema>;

// Value bounds are checked by validation, which has its own sentence for them.
export const KeyframeSchema = z.object({
  property: KeyframePropertySchema,
  at: ms,
  value: z.number(),
  interpolation: InterpolationSchema,
});
export type Keyframe = z.infer<typeof KeyframeSchema>;

export const ClipSchema = z.object({
  id: z.string().min(1),
  assetId: z.string(),
  trackId: z.string(),
  start: ms,
  in: ms,
  out: ms,
  gain: z.number().min(-60).max(12),
  locked: z.boolean(),
  keyframes: z.array(KeyframeSchema).max(PROJECT_LIMITS.keyframes).optional(),
});
export type Clip = z.infer<typeof ClipSchema>;

export const CaptionStyleSchema = z.object({
  fontSize: z.int().min(12).max(64),
  color: z
    .string()
    .regex(/^#[0-9A-Fa-f]{6}$/)
    .transform((color) => color.toUpperCase()),
  outline: z.int().min(0).max(6),
  alignment: z.union([z.literal(2), z.literal(5), z.literal(8)]),
  marginV: z.int().min(0).max(120),
});
export type CaptionStyle = z.output<typeof CaptionStyleSchema>;

export const defaultCaptionStyle: Readonly<CaptionStyle> = Object.freeze({
  fontSize: 24,
  color: '#FFFFFF',
  outline: 2,
  alignment: 2,
  marginV: 24,
});

export const CaptionLinkSchema = z.object({
  clipId: z.string().min(1),
  in: ms,
  out: ms,
});
export type CaptionLink = z.infer<typeof CaptionLinkSchema>;

// The 40 ms least span is checked by validation, with its own sentence.
export const CaptionSchema = z.object({
  id: z.string(),
  start: ms,
  end: ms,
  text: z.string().min(1).max(PROJECT_LIMITS.captionText),
  style: CaptionStyleSchema.optional(),
  link: CaptionLinkSchema.optional(),
});
export type Caption = z.output<typeof CaptionSchema>;

export const OutputSchema = z.object({
  width: z.literal(1920),
  height: z.literal(1080),
  fps: z.literal(30),
});
export type Output = z.infer<typeof OutputSchema>;

export const ProjectSchema = z.object({
  schemaVersion: z.literal(1),
  id: z.string(),
  name: z.string().min(1).max(PROJECT_LIMITS.projectName),
  revision: z.int().min(0),
  assets: z.array(AssetSchema).max(PROJECT_LIMITS.assets),
  clips: z.array(ClipSchema).max(PROJECT_LIMITS.clips),
  captions: z.array(CaptionSchema).max(PROJECT_LIMITS.captions),
  captionStyle: CaptionStyleSchema.optional(),
  tracks: z.array(TrackSchema).min(1).max(PROJECT_LIMITS.tracks),
  output: OutputSchema,
  recentTransactions: z.array(z.string()).max(PROJECT_LIMITS.recentTransactions),
});
export type Project = z.output<typeof ProjectSchema>;
