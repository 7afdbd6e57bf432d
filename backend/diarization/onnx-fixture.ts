import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

// Two tiny ONNX models that the diarization engine loads like the real ones,
// written here by a small protobuf writer: a segmentation model that marks
// every 25 ms frame louder than a threshold as one speaker, and an embedding
// model that answers the time-mean of the frame-centred filter bank, so that
// tones of different pitch come out as different voices. They tell tones
// apart, not people.

type Field = Uint8Array;

function varint(value: number | bigint): number[] {
  // Negative int64 values take ten bytes, as protobuf writes them.
  let rest = BigInt.asUintN(64, BigInt(value));
  const bytes: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0n);
  return bytes;
}

const join = (parts: Field[]): Field => Buffer.concat(parts);
const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number | bigint): Field => Uint8Array.from([...key(field, 0), ...varint(value)]);
const bytes = (field: number, content: Field): Field => join([Uint8Array.from([...key(field, 2), ...varint(content.length)]), content]);
const text = (field: number, value: string): Field => bytes(field, Buffer.from(value, 'utf8'));
const message = (field: number, ...parts: Field[]): Field => bytes(field, join(parts));

const FLOAT = 1;
const INT64 = 7;

function floatTensor(name: string, dims: number[], values: number[]): Field {
  const raw = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => raw.writeFloatLE(value, at * 4));
  return join([...dims.map((dim) => int(1, dim)), int(2, FLOAT), text(8, name), bytes(9, raw)]);
}

function int64Tensor(name: string, dims: number[], values: number[]): Field {
  const raw = Buffer.alloc(values.length * 8);
  values.forEach((value, at) => raw.writeBigInt64LE(BigInt(value), at * 8));
  return join([...dims.map((dim) => int(1, dim)), int(2, INT64), text(8, name), bytes(9, raw)]);
}

type Attribute = { name: string; int?: number; ints?: number[] };

function attribute({ name, int: single, ints }: Attribute): Field {
  if (ints) return join([text(1, name), ...ints.map((value) => int(8, value)), int(20, 7)]);
  return join([text(1, name), int(3, single ?? 0), int(20, 2)]);
}

function node(op: string, inputs: string[], output: string, attributes: Attribute[] = []): Field {
  return join([
    ...inputs.map((input) => text(1, input)),
    text(2, output),
    text(3, output),
    text(4, op),
    ...attributes.map((each) => message(5, attribute(each))),
  ]);
}

/** A float tensor's declared type; a text dimension is symbolic. */
function valueInfo(name: string, dims: Array<number | string>, elem = FLOAT): Field {
  const shape = dims.map((dim) => message(1, typeof dim === 'number' ? int(1, dim) : text(2, dim)));
  return join([text(1, name), message(2, message(1, int(1, elem), message(2, ...shape)))]);
}

interface Graph {
  nodes: Field[];
  initializers: Field[];
  inputs: Field[];
  outputs: Field[];
  metadata: Record<string, string>;
}

function model({ nodes, initializers, inputs, outputs, metadata }: Graph): Buffer {
  const graph = join([
    ...nodes.map((each) => message(1, each)),
    text(2, 'main'),
    ...initializers.map((each) => message(5, each)),
    ...inputs.map((each) => message(11, each)),
    ...outputs.map((each) => message(12, each)),
  ]);
  return Buffer.from(
    join([
      int(1, 8),
      text(2, 'tolvenmark-test'),
      bytes(7, graph),
      message(8, text(1, ''), int(2, 13)),
      ...Object.entries(metadata).map(([name, value]) => message(14, text(1, name), text(2, value))),
    ]),
  );
}

// Room enough that each file passes the application's smallest model size.
const ROOM = 'A hand-made test model. '.repeat(40);

/** Samples per 25 ms frame at 16 kHz, and frames per one-second window. */
const FRAME = 400;
const FRAMES = 40;

/**
 * The segmentation model: one-second windows of 40 frames; a frame whose mean
 * square lies above `threshold` is the window's first local speaker, any
 * other frame is silence. Seven powerset classes for three speakers.
 */
export function segmentationModel(threshold = 1e-3): Buffer {
  const neg = 'minus';
  return model({
    nodes: [
      node('Reshape', ['x', 'frameShape'], 'frames'),
      node('Mul', ['frames', 'frames'], 'squares'),
      node('ReduceMean', ['squares'], 'energy', [{ name: 'axes', ints: [2] }, { name: 'keepdims', int: 1 }]),
      node('Greater', ['energy', 'threshold'], 'loud'),
      node('Cast', ['loud'], 'voiced', [{ name: 'to', int: FLOAT }]),
      node('Sub', ['one', 'voiced'], 'silent'),
      node('Mul', ['voiced', 'zero'], 'nothing'),
      node('Sub', ['nothing', 'one'], neg),
      node('Concat', ['silent', 'voiced', neg, neg, neg, neg, neg], 'y', [{ name: 'axis', int: 2 }]),
    ],
    initializers: [
      int64Tensor('frameShape', [3], [-1, FRAMES, FRAME]),
      floatTensor('threshold', [], [threshold]),
      floatTensor('one', [], [1]),
      floatTensor('zero', [], [0]),
    ],
    inputs: [valueInfo('x', ['N', 1, FRAME * FRAMES])],
    outputs: [valueInfo('y', ['N', FRAMES, 7])],
    metadata: {
      model_type: 'pyannote-segmentation-3.0',
      sample_rate: '16000',
      window_size: String(FRAME * FRAMES),
      receptive_field_size: String(FRAME),
      receptive_field_shift: String(FRAME),
      num_speakers: '3',
      powerset_max_classes: '2',
      num_classes: '7',
      comment: ROOM,
    },
  });
}

/** The embedding model: 80 filter-bank bins, each frame centred on its own mean, averaged over time. */
export function embeddingModel(): Buffer {
  return model({
    nodes: [
      node('ReduceMean', ['x'], 'level', [{ name: 'axes', ints: [2] }, { name: 'keepdims', int: 1 }]),
      node('Sub', ['x', 'level'], 'centred'),
      node('ReduceMean', ['centred'], 'embedding', [{ name: 'axes', ints: [1] }, { name: 'keepdims', int: 0 }]),
    ],
    initializers: [],
    inputs: [valueInfo('x', ['N', 'T', 80])],
    outputs: [valueInfo('embedding', ['N', 80])],
    metadata: {
      framework: '3d-speaker',
      output_dim: '80',
      sample_rate: '16000',
      normalize_samples: '1',
      language: 'Chinese',
      comment: ROOM,
    },
  });
}

export interface ModelFiles {
  segmentation: string;
  embedding: string;
}

/** Writes both models. */
export async function writeModels(files: ModelFiles): Promise<ModelFiles> {
  for (const file of [files.segmentation, files.embedding]) await mkdir(dirname(file), { recursive: true });
  await writeFile(files.segmentation, segmentationModel());
  await writeFile(files.embedding, embeddingModel());
  return files;
}
