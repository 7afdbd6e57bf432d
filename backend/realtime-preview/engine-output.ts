import type { Readable } from 'node:stream';

// The engine's standard output as a byte stream that reads ahead at most
// `highWaterMark` bytes: the pipe is paused whenever the queue is full, so a
// slow reader holds the engine back.

export const READ_AHEAD_BYTES = 262_144;
export const OUTPUT_CLOSED_MESSAGE = '实时预览输出已中断';

export function engineOutput(readable: Readable, highWaterMark = READ_AHEAD_BYTES): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          try {
            if (error) controller.error(error);
            else controller.close();
          } catch {
            // Already closed by the reader.
          }
        };
        readable.on('data', (chunk: Buffer) => {
          if (settled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) readable.pause();
        });
        readable.on('end', () => finish());
        readable.on('error', (error) => finish(error));
        // Destroyed before its end: the run was stopped.
        readable.on('close', () => finish(new Error(OUTPUT_CLOSED_MESSAGE)));
      },
      pull() {
        if (!settled) readable.resume();
      },
      cancel() {
        settled = true;
        readable.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark }),
  );
}
