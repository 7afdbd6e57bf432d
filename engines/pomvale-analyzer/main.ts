// The frame analyzer. With "--version" it names itself; with
// "--cpu-capabilities" it tells what the processor offers; with no argument
// (coarse) or "--dense" it reads 64 × 36 gray frames from standard input until
// its end and writes one JSON line per frame it proposes, then {"total":N}.
// Every frame is proposed in both modes, in input order.
import { cpuCapabilities } from './cpu-capabilities';
import { FRAME_BYTES, FrameScorer } from './frame-scorer';

export const ANALYZER_VERSION = 'pomvale-analyzer-v2';

function scoreStream(): void {
  const scorer = new FrameScorer();
  const frame = new Uint8Array(FRAME_BYTES);
  let filled = 0;

  // The reader of our output has gone: nothing more to say to anyone.
  process.stdout.on('error', () => process.exit(3));

  process.stdin.on('data', (chunk: Buffer) => {
    let lines = '';
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(FRAME_BYTES - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === FRAME_BYTES) {
        lines += JSON.stringify(scorer.score(frame)) + '\n';
        filled = 0;
      }
    }
    if (lines && !process.stdout.write(lines)) {
      process.stdin.pause();
      process.stdout.once('drain', () => process.stdin.resume());
    }
  });
  process.stdin.on('end', () => {
    if (filled !== 0) {
      process.stderr.write(`输入末尾有不完整的画面（${filled} 字节）\n`);
      process.exitCode = 2;
      return;
    }
    process.stdout.write(JSON.stringify({ total: scorer.count }) + '\n');
    process.exitCode = 0;
  });
}

const args = process.argv.slice(2);
if (args.length === 1 && args[0] === '--version') {
  process.stdout.write(ANALYZER_VERSION + '\n');
} else if (args.length === 1 && args[0] === '--cpu-capabilities') {
  process.stdout.write(JSON.stringify(cpuCapabilities()) + '\n');
} else if (args.length === 0 || (args.length === 1 && args[0] === '--dense')) {
  scoreStream();
} else {
  process.stderr.write(`无法识别的参数：${args.join(' ')}\n`);
  process.exitCode = 2;
}
