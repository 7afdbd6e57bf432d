/*
 * Runs small fixture projects through the composition choice and compares both the answer and the
 * acceleration checks asked on the way. The acceleration object is a fake with fixed answers that
 * logs its calls, which lets a test show that a scene was turned down without a check being run.
 * Most scenes are a single clip on track v1, varied by one asset or keyframe detail.
 */
import { describe, expect, it } from 'vitest';
import type { Asset, Clip, Project } from '../../src/core/project';
import { asset, clip, key, project } from '../media/render-fixture';
import { requiresVulkanAlphaFallback, selectGPUComposition, supportsDeviceFrames, supportsVulkanComposition, visualClips, VULKAN_ALPHA_WARNING } from './gpu-scene';

/**
 * Each call gives fresh logs, so cases never see each other's entries. The comma expressions
 * record the name first and then yield the fixed answer.
 */
function checks(device: boolean, vulkan: boolean) {
  const calls: string[] = [];
  const warnings: string[] = [];
  return {
    calls,
    warnings,
    deviceFrames: async () => (calls.push('device'), device),
    vulkanCompositor: async () => (calls.push('vulkan'), vulkan),
    fail: (_tag: 'vulkan-alpha', reason: string) => void warnings.push(reason),
  };
}

const h264 = asset('a');
const one = (a: Asset, c: Partial<Clip> = {}): Project => project([a], [clip('c', a.id, 'v1', c)]);

describe('GPU composition choice', () => {
  // Columns after the project: device answer, Vulkan answer, expected choice, expected calls.
  // Scale keys 1 and 1.5 differ, which rules out device frames before that check is asked, while a
  // lone 1.5 is constant and passes. Five clips exceed the limit of four, so neither check runs.
  it.each<[string, Project, boolean, boolean, string, string[]]>([
    ['one H.264 clip with a constant scale key', one(h264, { keyframes: [key('scale', 0, 1.5)] }), true, true, 'device', ['device']],
    ['scale keys 1 and 1.5', one(h264, { keyframes: [key('scale', 0, 1), key('scale', 500, 1.5)] }), true, true, 'vulkan', ['vulkan']],
    ['a failed device check', one(h264), false, true, 'vulkan', ['device', 'vulkan']],
    ['both checks failing', one(h264), false, false, 'cpu', ['device', 'vulkan']],
    ['five visual clips', project([h264], [0, 1, 2, 3, 4].map((i) => clip(`c${i}`, 'a', 'v1', { start: i * 1000 }))), true, true, 'cpu', []],
    ['sound only', project([asset('m', { kind: 'audio', videoCodec: undefined, pixelFormat: undefined })], [clip('c', 'm', 'a1')]), true, true, 'cpu', []],
    ['a 10-bit video', one(asset('a', { pixelFormat: 'yuv420p10le' })), true, true, 'cpu', []],
  ])('%s', async (_name, p, device, vulkan, expected, calls) => {
    const acceleration = checks(device, vulkan);
    expect(await selectGPUComposition(p, acceleration)).toBe(expected);
    // Compares order too: device comes before Vulkan, and an empty list means the scene itself
    // decided.
    expect(acceleration.calls).toEqual(calls);
  });

  it.each<[string, Project]>([
    ['a transparent PNG', one(asset('i', { kind: 'image', path: '/m/l.png', videoCodec: 'png', pixelFormat: 'rgba', hasAudio: false }))],
    ['an opacity key other than 1', one(h264, { keyframes: [key('opacity', 0, 0.5)] })],
  ])('falls back to the CPU with the alpha warning for %s', async (_name, p) => {
    // Both scenes qualify for Vulkan, so the CPU answer below must come from the alpha fallback
    // and not from an unsupported scene.
    expect(supportsVulkanComposition(p)).toBe(true);
    expect(requiresVulkanAlphaFallback(p)).toBe(true);
    const acceleration = checks(true, true);
    expect(await selectGPUComposition(p, acceleration)).toBe('cpu');
    expect(acceleration.warnings).toEqual([VULKAN_ALPHA_WARNING]);
    expect(acceleration.calls).not.toContain('vulkan');
  });

  it('tells VP9 with alpha from plain VP9', () => {
    const alpha = one(asset('w', { videoCodec: 'vp9', hasAlpha: true, pixelFormat: 'yuv420p' }));
    const plain = one(asset('w', { videoCodec: 'vp9', hasAlpha: false, pixelFormat: 'yuv420p' }));
    // Codec and pixel format are equal in both assets; `hasAlpha` alone takes the first off the
    // device path.
    expect([supportsVulkanComposition(alpha), supportsDeviceFrames(alpha)]).toEqual([true, false]);
    expect([supportsVulkanComposition(plain), supportsDeviceFrames(plain)]).toEqual([true, true]);
  });

  it('counts no clip on a hidden track as visual, and no Vulkan when it is not allowed', async () => {
    const p = project([h264], [clip('c', 'a', 'v1'), clip('h', 'a', 'v2', { start: 5000 })], {
      tracks: [
        { id: 'v1', name: '主画面', kind: 'video' },
        { id: 'v2', name: '叠加画面', kind: 'video', hidden: true },
        { id: 'a1', name: '声音', kind: 'audio' },
      ],
    });
    expect(visualClips(p).map((c) => c.id)).toEqual(['c']);
    // Vulkan would pass if asked, so the CPU answer shows that `allowVulkan: false` stops the
    // choice before that check.
    const acceleration = checks(false, true);
    expect(await selectGPUComposition(p, acceleration, { allowVulkan: false })).toBe('cpu');
    expect(acceleration.calls).toEqual(['device']);
  });

  it('fails with the reason of an aborted signal, before and during a check', async () => {
    const before = new AbortController();
    before.abort(new Error('停'));
    await expect(selectGPUComposition(one(h264), checks(true, true), { signal: before.signal })).rejects.toThrow('停');
    const during = new AbortController();
    // The check aborts the signal yet still resolves true. Without a second look at the signal
    // after the await, the choice would answer 'device' instead of rejecting.
    const acceleration = { ...checks(true, true), deviceFrames: async () => (during.abort(new Error('中途')), true) };
    await expect(selectGPUComposition(one(h264), acceleration, { signal: during.signal })).rejects.toThrow('中途');
  });
});
