/*
 * Runs real child processes, with Node itself as the program, to check how a probe collects output
 * and how it ends on errors, limits and a missing program.
 */
import { describe, expect, it } from 'vitest';
import { probeFailure, probeTool } from './probe-tool';

const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('probeTool', () => {
  it('collects standard output and error in arrival order', async () => {
    // The pauses of 30 ms keep the order certain, since the two streams are separate pipes.
    const [bin, args] = node("process.stdout.write('a'); setTimeout(() => { process.stderr.write('b'); setTimeout(() => process.stdout.write('c'), 30); }, 30)");
    expect(await probeTool(bin, args)).toBe('abc');
  });

  // The row with 70,000 bytes passes the limit of 65,536 and then idles for 5 seconds, so it fails
  // early only because it is stopped.
  it.each([
    ['an exit code with no output', "process.exit(1)", 3000, 65_536, '工具能力查询失败（退出码 1）：无诊断输出'],
    ['an exit code with output', "console.error('  bad encoder  '); process.exit(3)", 3000, 65_536, '工具能力查询失败（退出码 3）：bad encoder'],
    ['70,000 bytes of output', "process.stdout.write('x'.repeat(70000)); setTimeout(() => {}, 5000)", 3000, 65_536, '工具能力输出超过限制'],
    ['a program that never ends', 'setTimeout(() => {}, 10000)', 200, 65_536, '工具能力查询超时'],
  ])('fails on %s', async (_name, script, timeout, limit, message) => {
    const [bin, args] = node(script);
    await expect(probeTool(bin, args, timeout, limit)).rejects.toThrow(message);
  });

  it('kills a program that ignores the termination request', async () => {
    const [bin, args] = node("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    const started = Date.now();
    await expect(probeTool(bin, args, 100)).rejects.toThrow('工具能力查询超时');
    // The 100 ms limit plus the 1000 ms before the forced kill make about 1.1 seconds.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails with the start error of a missing program', async () => {
    await expect(probeTool('/nonexistent/ffmpeg', [])).rejects.toThrow('ENOENT');
  });

  it('keeps the last 1800 characters of a failure for a warning', () => {
    expect(probeFailure(new Error('a'.repeat(100) + 'b'.repeat(1800)))).toBe('b'.repeat(1800));
  });
});
