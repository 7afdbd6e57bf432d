/*
 * Feeds streamed bodies to the bounded reader and checks both the outcome and how much of the
 * stream was consumed. The `seen` record shared with each stream shows whether reading stopped
 * early and whether the body was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { ANALYSIS_BUDGET } from './budget';
import { readResponseBounded, RESPONSE_EMPTY, RESPONSE_TOO_LARGE } from './response-read';

/** A streamed body of `chunks` that counts how many chunks were pulled and whether it was cancelled. */
function body(chunks: Uint8Array[]) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[seen.pulled];
      seen.pulled += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe('readResponseBounded', () => {
  const limit = ANALYSIS_BUDGET.responseBytes;
  // The byte 0x61 is the letter "a", so in this filler one byte is one character.
  const kib = new Uint8Array(1024).fill(0x61);

  it('refuses a declared length over the limit at once and cancels the body', async () => {
    const { stream, seen } = body([kib]);
    const response = new Response(stream, { headers: { 'content-length': String(limit + 1) } });
    await expect(readResponseBounded(response)).rejects.toThrow(RESPONSE_TOO_LARGE);
    expect(seen.cancelled).toBe(true);
    // A stream may pull one chunk into its queue before anyone reads, so one pull is allowed.
    expect(seen.pulled).toBeLessThanOrEqual(1);
  });

  it('without a length, stops at the first chunk past the limit', async () => {
    const chunks = Array.from({ length: 400 }, () => kib);
    chunks[255] = new Uint8Array(1025); // 255 KiB + 1025 bytes = limit + 1
    const { stream, seen } = body(chunks);
    await expect(readResponseBounded(new Response(stream))).rejects.toThrow(RESPONSE_TOO_LARGE);
    expect(seen.cancelled).toBe(true);
    // The limit is passed at chunk 256; the small margin allows for read-ahead, while draining the
    // body would take over 400 pulls.
    expect(seen.pulled).toBeLessThan(260);
  });

  it('answers a body of exactly the limit, decoding characters split between chunks', async () => {
    const text = '模'.repeat(10);
    const bytes = new TextEncoder().encode(text);
    // Each character takes three bytes in UTF-8, so a cut after byte 4 leaves the second character
    // with one byte in the first chunk.
    const { stream } = body([bytes.subarray(0, 4), bytes.subarray(4)]);
    expect(await readResponseBounded(new Response(stream))).toBe(text);
    // 256 chunks of 1024 bytes make 262,144, exactly the limit, which is still accepted.
    const full = body(Array.from({ length: 256 }, () => kib));
    expect((await readResponseBounded(new Response(full.stream))).length).toBe(limit);
  });

  it('refuses a reply without a body', async () => {
    await expect(readResponseBounded(new Response(null, { status: 200 }))).rejects.toThrow(RESPONSE_EMPTY);
  });
});
