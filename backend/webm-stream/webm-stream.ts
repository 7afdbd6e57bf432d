// A stream transform over WebM that rewrites every Cluster with its blocks in
// timecode order (and without its CRC-32, which would no longer match) and
// passes every other element on unchanged. It reads only EBML element
// headers and block headers, buffers at most `LIMIT` bytes, and fails on
// anything it cannot handle rather than pass it on.

/** Bounds the pending buffer, each input piece and each element other than the Segment. */
export const LIMIT = 8_388_608;

export const IDS = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  crc32: 0xbf,
} as const;

export const WEBM_ERRORS = {
  header: 'Invalid WebM element header',
  cluster: 'Invalid WebM cluster',
  blockGroup: 'Invalid WebM block group',
  noBlock: 'WebM block group has no block',
  block: 'Invalid WebM block',
  buffer: 'WebM streaming buffer exceeded its limit',
  oversized: 'Unsupported or oversized WebM element',
  truncated: 'Truncated WebM stream',
} as const;

export interface ElementHeader {
  /** The element ID with its length-marker bit kept. */
  id: number;
  /** Bytes of the ID and the size field together. */
  bytes: number;
  /** The content length. */
  size: number;
  /** Every value bit of the size field is 1: the element's size is unknown. */
  unknown: boolean;
}

/** The width of a variable-length integer from its first byte: 1 for 1xxxxxxx … 9 for 0. */
function width(first: number): number {
  return first === 0 ? 9 : Math.clz32(first) - 23;
}

/** The element header at `offset`, or undefined when the data ends inside it. */
export function header(data: Uint8Array, offset = 0): ElementHeader | undefined {
  if (offset >= data.length) return undefined;
  const idWidth = width(data[offset]);
  if (idWidth > 4) throw new Error(WEBM_ERRORS.header);
  if (offset + idWidth > data.length) return undefined;
  let id = 0;
  for (let i = 0; i < idWidth; i += 1) id = id * 256 + data[offset + i];
  const at = offset + idWidth;
  if (at >= data.length) return undefined;
  const sizeWidth = width(data[at]);
  if (sizeWidth > 8) throw new Error(WEBM_ERRORS.header);
  if (at + sizeWidth > data.length) return undefined;
  const firstValue = data[at] & ((1 << (8 - sizeWidth)) - 1);
  let size = firstValue;
  let allOnes = firstValue === (1 << (8 - sizeWidth)) - 1;
  for (let i = 1; i < sizeWidth; i += 1) {
    const byte = data[at + i];
    size = size * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { id, bytes: idWidth + sizeWidth, size, unknown: allOnes };
}

/** The shortest EBML size field for `size`; the all-ones value ("unknown") is never written. */
export function sizeBytes(size: number): Uint8Array {
  let w = 1;
  while (w < 8 && size >= 2 ** (7 * w) - 1) w += 1;
  const out = new Uint8Array(w);
  let rest = size;
  for (let i = w - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 1 << (8 - w);
  return out;
}

/** The relative timecode of a SimpleBlock's or Block's content. */
export function blockTime(data: Uint8Array): number {
  if (data.length === 0) throw new Error(WEBM_ERRORS.block);
  const w = width(data[0]);
  if (w > 8 || data.length < w + 3) throw new Error(WEBM_ERRORS.block);
  const value = (data[w] << 8) | data[w + 1];
  return value >= 0x8000 ? value - 0x10000 : value;
}

interface Child {
  id: number;
  /** Offset of the child's header in the walked data. */
  at: number;
  /** Offset just past the child. */
  end: number;
  contentAt: number;
}

function children(data: Uint8Array, message: string): Child[] {
  const list: Child[] = [];
  let at = 0;
  while (at < data.length) {
    let found: ElementHeader | undefined;
    try {
      found = header(data, at);
    } catch {
      throw new Error(message);
    }
    if (!found || found.unknown) throw new Error(message);
    const end = at + found.bytes + found.size;
    if (end > data.length) throw new Error(message);
    list.push({ id: found.id, at, end, contentAt: at + found.bytes });
    at = end;
  }
  return list;
}

function concat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The complete Cluster element for the content `payload`, its blocks in timecode order. */
export function orderedCluster(payload: Uint8Array): Uint8Array {
  const metadata: Uint8Array[] = [];
  const blocks: { bytes: Uint8Array; time: number }[] = [];
  let length = 0;
  for (const child of children(payload, WEBM_ERRORS.cluster)) {
    const bytes = payload.subarray(child.at, child.end);
    if (child.id === IDS.crc32) continue;
    length += bytes.length;
    if (child.id === IDS.simpleBlock) {
      blocks.push({ bytes, time: blockTime(payload.subarray(child.contentAt, child.end)) });
    } else if (child.id === IDS.blockGroup) {
      const group = payload.subarray(child.contentAt, child.end);
      let time: number | undefined;
      for (const inner of children(group, WEBM_ERRORS.blockGroup)) {
        if (inner.id === IDS.block) time = blockTime(group.subarray(inner.contentAt, inner.end));
      }
      if (time === undefined) throw new Error(WEBM_ERRORS.noBlock);
      blocks.push({ bytes, time });
    } else metadata.push(bytes);
  }
  // Array.prototype.sort is stable: equal times keep their input order.
  blocks.sort((a, b) => a.time - b.time);
  const size = sizeBytes(length);
  const id = new Uint8Array([0x1f, 0x43, 0xb6, 0x75]);
  return concat([id, size, ...metadata, ...blocks.map((block) => block.bytes)], id.length + size.length + length);
}

/** The reordering transform: each output piece is a whole element, or a Segment's header alone. */
export function orderedWebmStream(): TransformStream<Uint8Array, Uint8Array> {
  // Pieces wait unjoined until the element they belong to can be complete,
  // so a large Cluster arriving in many pieces is copied once, not once per piece.
  let waiting: Uint8Array[] = [];
  let pendingBytes = 0;
  let need = 1;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(piece, controller) {
      if (piece.length > LIMIT || pendingBytes + piece.length > LIMIT) throw new Error(WEBM_ERRORS.buffer);
      if (piece.length === 0) return;
      waiting.push(piece);
      pendingBytes += piece.length;
      if (pendingBytes < need) return;
      const pending = waiting.length === 1 ? waiting[0] : concat(waiting, pendingBytes);
      let at = 0;
      need = 1;
      while (at < pending.length) {
        const found = header(pending, at);
        if (!found) {
          need = pending.length - at + 1;
          break;
        }
        if (found.id === IDS.segment) {
          controller.enqueue(pending.slice(at, at + found.bytes));
          at += found.bytes;
          continue;
        }
        if (found.unknown || found.size > LIMIT - found.bytes) throw new Error(WEBM_ERRORS.oversized);
        const end = at + found.bytes + found.size;
        if (end > pending.length) {
          need = end - at;
          break;
        }
        controller.enqueue(
          found.id === IDS.cluster ? orderedCluster(pending.subarray(at + found.bytes, end)) : pending.slice(at, end),
        );
        at = end;
      }
      const rest = pending.subarray(at);
      waiting = rest.length > 0 ? [rest] : [];
      pendingBytes = rest.length;
    },
    flush() {
      if (pendingBytes > 0) throw new Error(WEBM_ERRORS.truncated);
    },
  });
}
