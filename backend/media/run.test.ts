/*
 * Drives `run` with real child processes and checks how its promise settles: with the output, with
 * a failure message, or with a cancellation. The fake programs are short Node scripts given as
 * text, which print, exit, ignore signals or leave children behind as each case needs. The first
 * group lets the programs end by themselves; the second stops them through an `AbortSignal` or a
 * throwing `onLine`. Where a stop must not come too early, the program's first output triggers it.
 * Upper bounds on time show that a stop does not wait for the program's natural end.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FAILURE_TAIL, run } from './run';

// Fake programs are small Node scripts run with this very Node binary.
const NODE = process.execPath;
const script = (source: string) => ['-e', source];
/**
 * Created while the module loads, before any test runs. It serves as working folder and as the
 * place where unwanted side effects would show up.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvenmark-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a value, so that message, code and identity can be checked separately.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`; inside it, this error would be caught and handed back as if it were
  // the failure of `run`.
  throw new Error('expected a failure');
};

describe('run: outcomes of a program that ends by itself', () => {
  it.each([
    {
      name: 'exit 0 answers the whole standard output',
      source: 'process.stdout.write("a"); setTimeout(() => process.stdout.write("b\\nc"), 20)',
      result: 'ab\nc',
    },
    {
      name: 'a character split between two pieces arrives whole',
      source:
        'const b = Buffer.from("字幕"); process.stdout.write(b.subarray(0, 2)); setTimeout(() => process.stdout.write(b.subarray(2)), 30)',
      result: '字幕',
    },
    { name: 'standard error alone does not fail a run', source: 'console.error("warning"); console.log("ok")', result: 'ok\n' },
  ])('$name', async ({ source, result }) => {
    // The two characters take three bytes each in UTF-8, and the first piece holds only two of the
    // six. The decoder in `run` keeps those back until the rest arrives; decoding piece by piece
    // would give replacement characters.
    expect(await run(NODE, script(source))).toBe(result);
  });

  it.each([
    { name: 'exit 1 with no error output', source: 'process.exit(1)', message: '媒体处理失败：' },
    { name: 'exit 3 with an error line', source: 'console.error("bad input"); process.exit(3)', message: '媒体处理失败：bad input\n' },
    {
      name: 'a program ended by a signal',
      source: 'console.error("dying"); process.kill(process.pid, "SIGKILL")',
      message: '媒体处理失败：dying\n',
    },
  ])('$name fails with the media message', async ({ source, message }) => {
    // A program ended by a signal closes with code null, which is not 0, so it takes the same path
    // as a bad exit code. Without error output, the prefix stands alone.
    expect((await failureOf(run(NODE, script(source)))).message).toBe(message);
  });

  it('keeps only the last 1,600 characters of a long error output', async () => {
    // 20,000 characters exceed both limits: `run` keeps the last 10,000 while reading and shows
    // the last 1,600 of those. The changing letters reveal a tail cut at the wrong place.
    const source = 'let s = ""; for (let i = 0; i < 20000; i++) s += String.fromCharCode(65 + (i % 26)); process.stderr.write(s); process.exit(2)';
    const message = (await failureOf(run(NODE, script(source)))).message;
    let expected = '';
    // Starts at 20,000 − 1,600 = 18,400, where 18,400 % 26 = 18 gives "S"; the last letter, at
    // 19,999, is "F".
    for (let i = 20000 - FAILURE_TAIL; i < 20000; i++) expected += String.fromCharCode(65 + (i % 26));
    expect(message).toBe('媒体处理失败：' + expected);
  });

  it('fails with the start error of a missing program, not the media message', async () => {
    // The `error` event sets `failure`, which goes before the media message once the process
    // closes. Callers can therefore tell a missing program from a failed one by its code.
    const error = await failureOf(run(join(dir, 'no-such-program'), []));
    expect(error.code).toBe('ENOENT');
    expect(error.message).not.toContain('媒体处理失败');
  });

  it('hands every piece to onLine and answers "" when output is not captured', async () => {
    const pieces: string[] = [];
    const source = 'for (let i = 0; i < 5; i++) setTimeout(() => process.stdout.write("line " + i + "\\n"), i * 15)';
    // The final `false` turns capturing off: `onLine` still gets the text, but the promise answers
    // an empty string.
    expect(await run(NODE, script(source), (t) => pieces.push(t), undefined, undefined, false)).toBe('');
    // Pieces need not match lines, so only their joined text is compared.
    expect(pieces.join('')).toBe('line 0\nline 1\nline 2\nline 3\nline 4\n');
  });

  it('runs the program in the working folder it is given', async () => {
    // The temporary folder may be reached through a link, while `process.cwd()` reports the
    // resolved path.
    expect(await run(NODE, script('process.stdout.write(process.cwd())'), undefined, undefined, dir)).toBe(realpathSync(dir));
  });

  it('passes arguments one by one, with no shell in between', async () => {
    // A shell would change each of these: split the first, run the second, strip the quotes, end
    // the command at the semicolon and expand the star.
    const args = ['a b', '$(touch x)', '"quoted"', ';', '*'];
    // With `-e` there is no script path in `process.argv`, so the arguments begin at index 1.
    const out = await run(NODE, [...script('process.stdout.write(JSON.stringify(process.argv.slice(1)))'), ...args], undefined, undefined, dir);
    expect(JSON.parse(out)).toEqual(args);
    // The working folder is `dir`, so a substituted `touch x` would have left its file here.
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });
});

describe('run: stopping a program', () => {
  it('fails at once with the reason of a signal aborted before the start, starting nothing', async () => {
    const marker = join(dir, 'started');
    const controller = new AbortController();
    const reason = new Error('early');
    controller.abort(reason);
    const error = await failureOf(run(NODE, script(`require("fs").writeFileSync(${JSON.stringify(marker)}, "")`), undefined, controller.signal));
    // The very same object: an abort before the start passes on the signal's own reason, while a
    // later one gives the cancellation message.
    expect(error).toBe(reason);
    // Time for a wrongly started program to write the marker; checking at once would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(marker)).toBe(false);
  });

  it('fails with "任务已取消" and no output when the program answers the stop with exit 0', async () => {
    const controller = new AbortController();
    // "ready" is written after the handler is installed, and the abort comes from `onLine`. The
    // termination request therefore cannot arrive before the program can answer it.
    const source = 'process.on("SIGTERM", () => { process.stdout.write("late"); process.exit(0) }); process.stdout.write("ready"); setInterval(() => {}, 1000)';
    const promise = run(NODE, script(source), () => controller.abort(), controller.signal);
    // Exit code 0 alone would count as success, but `run` looks at the aborted signal first.
    expect((await failureOf(promise)).message).toBe('任务已取消');
  });

  it('kills a program that ignores the termination request two seconds after the abort', async () => {
    const controller = new AbortController();
    const source = 'process.on("SIGTERM", () => {}); process.stdout.write("ready"); setInterval(() => {}, 1000)';
    let abortedAt = 0;
    const promise = run(NODE, script(source), () => {
      abortedAt = Date.now();
      controller.abort();
    }, controller.signal);
    expect((await failureOf(promise)).message).toBe('任务已取消');
    const waited = Date.now() - abortedAt;
    // The forced kill is due after 2,000 ms; the 100 ms less allow for timer and clock rounding.
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(6000);
  });

  it.each([
    { name: 'while the program still runs', after: 'setInterval(() => {}, 1000)' },
    { name: 'after the program itself has exited', after: 'setTimeout(() => process.exit(0), 50)' },
  ])('ends on abort even when a child of the program keeps its pipes open, $name', async ({ after }) => {
    // `close` waits for the pipes as well as the exit, and the sleeper holds them for 30 seconds.
    // In the first case the `exit` handler destroys standard error. In the second the exit has
    // already passed, so `stop` has to do it.
    const controller = new AbortController();
    // The program starts a long sleeper that inherits its pipes.
    const source = `const c = require("child_process").spawn("sleep", ["30"], { stdio: "inherit", detached: true }); c.unref(); process.stdout.write(String(c.pid)); ${after}`;
    let sleeper = 0;
    const promise = run(NODE, script(source), (t) => {
      sleeper = Number(t);
    }, controller.signal);
    // Long enough for the sleeper's id to arrive and, in the second case, for the program to exit
    // after its 50 ms.
    await new Promise((r) => setTimeout(r, 400));
    const abortedAt = Date.now();
    controller.abort();
    try {
      expect((await failureOf(promise)).message).toBe('任务已取消');
      expect(Date.now() - abortedAt).toBeLessThan(3500);
    } finally {
      // The sleeper is detached and would outlive the test, whether or not the expectations hold.
      if (sleeper) process.kill(sleeper, 'SIGKILL');
    }
  });

  it.each([
    { name: 'an Error', thrown: 'new Error("parse failed")', message: 'parse failed' },
    { name: 'a bare text', thrown: '"parse failed"', message: 'parse failed' },
  ])('fails with the error of an onLine that throws $name, and ends the program', async ({ thrown, message }) => {
    const source = 'process.stdout.write("x"); setInterval(() => process.stdout.write("y"), 10)';
    const seen: string[] = [];
    const started = Date.now();
    const onLine = (text: string) => {
      seen.push(text);
      // Builds the thrown value from the table's text. The bare string is no `Error`; `asError`
      // wraps it, which the `instanceof` check below confirms.
      throw new Function(`return ${thrown}`)();
    };
    const error = await failureOf(run(NODE, script(source), onLine));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // The program goes on writing every 10 ms, but after the first throw `run` is stopping and
    // hands out nothing more.
    expect(seen).toHaveLength(1);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
