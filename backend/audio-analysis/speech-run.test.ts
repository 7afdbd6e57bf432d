/*
 * Runs speechRun against real Node child processes, so that chunk borders, exit codes and signals
 * come from the operating system and not from mocks. The program helper turns a script into the
 * command and arguments, and the failure helper turns a rejected run into an error that can be
 * checked. The cases cover line splitting, the two ways a run can fail by itself, and a failing
 * line reader.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { SPEECH_FAILURE_PREFIX, speechRun } from './speech-run';

// A small Node program plays the part of a speech-chain program writing its
// error output in awkward pieces.
function program(body: string): [string, string[]] {
  return [process.execPath, ['-e', body]];
}

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

const signal = () => new AbortController().signal;

describe('speechRun', () => {
  it('hands over whole lines split at CR and LF, with characters cut between chunks joined', async () => {
    // Each Chinese character takes three bytes, so the cuts at 2 and 11 fall inside 第 and 进. The
    // pauses make separate chunks likely, and the last line has no line end.
    const [node, args] = program(`
      const bytes = Buffer.from('第一行\\r进度 = 50%\\n末行');
      const write = (from, to) => new Promise((done) => process.stderr.write(bytes.subarray(from, to), done));
      (async () => { await write(0, 2); await new Promise((r) => setTimeout(r, 30)); await write(2, 11); await new Promise((r) => setTimeout(r, 30)); await write(11); })();
    `);
    const lines: string[] = [];
    await speechRun(node, args, tmpdir(), signal(), (line) => lines.push(line));
    expect(lines).toEqual(['第一行', '进度 = 50%', '末行']);
  });

  it('fails a non-zero exit with the tail of the error output, and a start failure with the system error', async () => {
    const [node, args] = program(`process.stderr.write('x'.repeat(5000) + 'the end'); process.exit(3);`);
    const error = await failure(speechRun(node, args, tmpdir(), signal()));
    expect(error.message.startsWith(SPEECH_FAILURE_PREFIX)).toBe(true);
    // Of the 5,007 characters written, 4,000 are held and the last 1,200 shown.
    expect(error.message).toHaveLength(SPEECH_FAILURE_PREFIX.length + 1200);
    expect(error.message.endsWith('the end')).toBe(true);

    const missing = await failure(speechRun('/nonexistent/whisper-cli', [], tmpdir(), signal()));
    expect((missing as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('stops the program when the line reader fails, and fails with that failure', async () => {
    // The interval keeps the program alive, so the run can settle only once it is killed.
    const [node, args] = program(`process.stderr.write('bad line\\n'); setInterval(() => {}, 1000);`);
    const error = await failure(
      speechRun(node, args, tmpdir(), signal(), () => {
        throw new Error('reader refused');
      }),
    );
    expect(error.message).toBe('reader refused');
  });
});
