/*
 * Checks the header and size helpers first, then the reordering of a single cluster, then the
 * whole stream transform, each stage relying on the one before. The input is built from the inside
 * out: element wraps content in an ID and a size, simpleBlock and cluster use it, and times reads
 * the block order back from a result. Because element takes its size field from the code under
 * test, that function is compared with literal bytes.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { blockTime, header, IDS, LIMIT, orderedCluster, orderedWebmStream, sizeBytes, WEBM_ERRORS } from './webm-stream';

// The cluster reordering over hand-built elements and over FFmpeg's own WebM.

const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * Splits an ID into bytes, highest first: 0x1f43b675 becomes 1F 43 B6 75. The length marker is
 * already part of the ID, so nothing is added.
 */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}
const element = (id: number, content: Uint8Array | number[]) => bytes(idBytes(id), sizeBytes(content.length), content);
/** A SimpleBlock of track `track` at the relative time `time`, with `payload` as its frame. */
function simpleBlock(track: number, time: number, payload = [0xaa]): Uint8Array {
  // Negative times become 16-bit two's complement: -7 + 0x10000 is 0xFFF9, stored as FF F9.
  const t = time < 0 ? time + 0x10000 : time;
  // Setting the top bit makes the track a one-byte variable-length number, so this suits small
  // track numbers only.
  return element(IDS.simpleBlock, [0x80 | track, t >> 8, t & 0xff, 0x80, ...payload]);
}
const timecode = element(0xe7, [0x10]);
const cluster = (...children: Uint8Array[]) => element(IDS.cluster, bytes(...children));
const times = (out: Uint8Array) => {
  const found: number[] = [];
  const head = header(out)!;
  for (let at = head.bytes; at < out.length; ) {
    const child = header(out, at)!;
    if (child.id === IDS.simpleBlock) found.push(blockTime(out.subarray(at + child.bytes, at + child.bytes + child.size)));
    // Skips the inner Block's one-byte ID and one-byte size. This holds only while the Block comes
    // first in its group and is shorter than 127 bytes.
    if (child.id === IDS.blockGroup) found.push(blockTime(out.subarray(at + child.bytes + 2, at + child.bytes + child.size)));
    at += child.bytes + child.size;
  }
  return found;
};

/**
 * Queues all pieces and closes the source at once. An error thrown in the transform rejects the
 * read, and so this function's promise.
 */
async function through(pieces: Uint8Array[]): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  const reader = source.pipeThrough(orderedWebmStream()).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(value);
  }
}

describe('element headers and sizes', () => {
  it.each([
    [0, [0x80]],
    [126, [0xfe]],
    [127, [0x40, 0x7f]],
    [16_382, [0x7f, 0xfe]],
    [16_383, [0x20, 0x3f, 0xff]],
  ])('writes the size %i in its shortest field, never all ones', (size, field) => {
    // One byte could hold 127 only as FF, which means unknown size, so 127 moves to two bytes, 40
    // 7F. In the same way 16,383 would fill two bytes with ones and takes three.
    expect([...sizeBytes(size)]).toEqual(field);
  });

  it('reads an ID with its marker kept, a size, an unknown size, and nothing from a cut-off header', () => {
    // Four ID bytes and two size bytes make 6. 40 7F without its marker is 127, and it is not
    // unknown because a two-byte field of all ones is 7F FF.
    expect(header(bytes([0x1f, 0x43, 0xb6, 0x75, 0x40, 0x7f]))).toEqual({ id: IDS.cluster, bytes: 6, size: 127, unknown: false });
    expect(header(bytes([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))?.unknown).toBe(true);
    expect(header(bytes([0x1f, 0x43]))).toBeUndefined();
    expect(header(bytes([0xa3]))).toBeUndefined();
  });

  // An ID may take four bytes and a size eight. A first byte of 00 or 08 asks for a nine- or
  // five-byte ID, and a size starting with 00 for nine bytes. More data could not mend these, so
  // they throw instead of returning undefined.
  it.each([[[0x00, 0x81]], [[0x08, 1, 2, 3, 4, 0x81]], [[0xa3, 0x00]]])('refuses the header %j', (data) => {
    expect(() => header(bytes(data))).toThrow(WEBM_ERRORS.header);
  });

  it('reads a block’s signed time and refuses a block too short for it', () => {
    // After the one-byte track, FF F9 is 65,529, and subtracting 65,536 gives -7. The next line
    // has a two-byte track, so its time starts one byte later.
    expect(blockTime(bytes([0x81, 0xff, 0xf9, 0x80]))).toBe(-7);
    expect(blockTime(bytes([0x40, 0x02, 0x01, 0x00, 0x00]))).toBe(256);
    for (const short of [[], [0x81, 0x00, 0x01]]) expect(() => blockTime(bytes(short))).toThrow(WEBM_ERRORS.block);
  });
});

describe('cluster reordering', () => {
  it('sorts blocks by time, stable for equal times and negative first, keeps metadata first and drops the CRC-32', () => {
    const crc = element(IDS.crc32, [1, 2, 3, 4]);
    const group = element(IDS.blockGroup, bytes(element(IDS.block, [0x81, 0x00, 0x05, 0x00, 0xbb]), element(0x9b, [0x21])));
    const input = cluster(crc, timecode, simpleBlock(1, 10), simpleBlock(2, -7), group, simpleBlock(2, 10), simpleBlock(1, 0));
    const head = header(input)!;
    const out = orderedCluster(input.subarray(head.bytes));
    expect(times(out)).toEqual([-7, 0, 5, 10, 10]);
    // Pairs each child's ID with its first content byte. For a SimpleBlock that is the track,
    // which tells the two blocks at time 10 apart.
    const children: number[][] = [];
    for (let at = header(out)!.bytes; at < out.length; ) {
      const child = header(out, at)!;
      children.push([child.id, out[at + child.bytes]]);
      at += child.bytes + child.size;
    }
    // Audio and video at 10: the track-1 block came first and stays first.
    expect(children).toEqual([[0xe7, 0x10], [IDS.simpleBlock, 0x82], [IDS.simpleBlock, 0x81], [IDS.blockGroup, IDS.block], [IDS.simpleBlock, 0x81], [IDS.simpleBlock, 0x82]]);
    // Searching for the bare byte works because nothing else in this cluster contains 0xBF.
    expect(out.includes(0xbf)).toBe(false);
  });

  it('rewrites the size in its shortest form: content of 126 bytes gets FE, of 127 bytes 40 7F', () => {
    for (const [length, field] of [[126, [0xfe]], [127, [0x40, 0x7f]]] as const) {
      // The padding's header takes 2 bytes and the block 7, so length - 9 bytes of filling give
      // exactly the wanted total.
      const padding = element(0xec, new Uint8Array(length - 9));
      const content = bytes(padding, simpleBlock(1, 0));
      expect(content.length).toBe(length);
      // The appended CRC-32 is dropped, so the size must count what remains, not the input's
      // length.
      const out = orderedCluster(bytes(content, element(IDS.crc32, [0, 0, 0, 0])));
      expect([...out.subarray(4, 4 + field.length)]).toEqual(field);
      expect(out.length).toBe(4 + field.length + length);
    }
  });

  // Damage inside a block group gets the group's message, not the cluster's, because the group's
  // children are walked separately.
  it.each<[string, Uint8Array, string]>([
    ['a child past the cluster’s end', bytes(timecode, [0xa3, 0x85, 0x81]), WEBM_ERRORS.cluster],
    ['a child of unknown size', bytes([0xa3, 0xff, 0x81, 0, 0, 0]), WEBM_ERRORS.cluster],
    ['a broken block group', element(IDS.blockGroup, [0xa1, 0x85, 0x81]), WEBM_ERRORS.blockGroup],
    ['a block group without a block', element(IDS.blockGroup, element(0x9b, [1])), WEBM_ERRORS.noBlock],
    ['a block too short', element(IDS.simpleBlock, [0x81, 0]), WEBM_ERRORS.block],
  ])('fails on %s', (_name, payload, message) => {
    expect(() => orderedCluster(payload)).toThrow(message);
  });
});

describe('the stream transform', () => {
  const ebml = element(0x1a45dfa3, [0x42, 0x86, 0x81, 0x01]);
  const segment = bytes([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const first = cluster(timecode, simpleBlock(1, 20), simpleBlock(1, 0));

  it('passes an unknown-size Segment’s header on alone and a cluster spread over one-byte pieces as one piece', async () => {
    const input = bytes(ebml, segment, first);
    const out = await through([...input].map((b) => Uint8Array.of(b)));
    // The Segment's size is unknown, so only its header goes out and its children are read as
    // top-level elements. The cluster keeps its length because it has no CRC-32 and its size field
    // was already the shortest.
    expect(out.map((p) => p.length)).toEqual([ebml.length, segment.length, first.length]);
    expect([...out[1]]).toEqual([...segment]);
    expect(times(out[2])).toEqual([0, 20]);
  });

  // The size 10 80 00 01 is 8,388,609, one above the limit, and fails on the header alone. In the
  // pending case the announced size is allowed, but 5 waiting bytes plus LIMIT - 4 come to LIMIT +
  // 1.
  it.each<[string, Uint8Array[], string]>([
    ['a cluster of unknown size', [bytes([0x1f, 0x43, 0xb6, 0x75, 0xff]), timecode], WEBM_ERRORS.oversized],
    ['an element above the limit', [bytes([0xec, 0x10, 0x80, 0x00, 0x01])], WEBM_ERRORS.oversized],
    ['input that ends inside an ID', [bytes(ebml, [0x1f])], WEBM_ERRORS.truncated],
    ['input that ends inside a cluster', [first.subarray(0, first.length - 1)], WEBM_ERRORS.truncated],
    ['a piece above the limit', [new Uint8Array(LIMIT + 1)], WEBM_ERRORS.buffer],
    ['pending bytes above the limit', [bytes([0xec, 0x10, 0x7f, 0xff, 0xf0]), new Uint8Array(LIMIT - 4)], WEBM_ERRORS.buffer],
    ['a first header byte of 0', [bytes([0x00, 0x81, 0x00])], WEBM_ERRORS.header],
  ])('fails on %s', async (_name, pieces, message) => {
    await expect(through(pieces)).rejects.toThrow(message);
  });

  it('ends cleanly right after a complete element', async () => {
    expect((await through([bytes(ebml, first)])).length).toBe(2);
  });

  it('passes FFmpeg’s WebM through with every element kept and the same bytes where nothing moved', async () => {
    const webm = await new Promise<Buffer>((resolve, reject) => {
      const child = spawn('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=3', '-f', 'lavfi', '-i', 'sine=d=3',
        '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm', 'pipe:1',
      ]);
      const pieces: Buffer[] = [];
      child.stdout.on('data', (p: Buffer) => pieces.push(p));
      child.on('error', reject);
      // Waits for close, which comes after the output pipe has ended, so no last piece is missing.
      child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(pieces)) : reject(new Error(`ffmpeg ${code}`))));
    });
    const pieces: Uint8Array[] = [];
    // Cuts at fixed 4096-byte steps, regardless of where elements begin or end.
    for (let at = 0; at < webm.length; at += 4096) pieces.push(new Uint8Array(webm.subarray(at, at + 4096)));
    const out = await through(pieces);
    const joined = Buffer.concat(out);
    expect(joined.length).toBe(webm.length);
    expect(joined.equals(webm)).toBe(true);
    // More than one cluster proves that the identical bytes really went through the reordering.
    expect(out.filter((p) => header(p)!.id === IDS.cluster).length).toBeGreaterThan(1);
  });
});
