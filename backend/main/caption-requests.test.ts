/*
 * Drives caption import and export through a started back end, with the fake shell giving scripted
 * answers to each dialog. A test queues its dialog answers first, then sends the request, then
 * checks the answer, the open project and the files on disk. Refusals are also checked for what
 * they must leave alone: the captions, the recovery record, or the files an export could have
 * overwritten. Each test gets its own back end, closed afterwards.
 */
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type StateSnapshot } from '../../src/core/project';
import { serializeSRT } from '../../src/core/subtitles';
import { audioAsset, current, makeTone, startBackend, writeProjectFile, type Backend } from './lifecycle-fixture';
import { state } from './state';

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

/**
 * Indexes into the question's `buttons`, where 0 is cancel.
 */
const APPEND = 1;
const REPLACE = 2;

/**
 * Builds `count` captions of 80 ms, one every 100 ms, so they never overlap: the third runs from
 * 200 to 280 and its text ends in 2.
 */
function srt(count: number, text = '字幕'): string {
  return serializeSRT(Array.from({ length: count }, (_, i) => ({ start: i * 100, end: i * 100 + 80, text: `${text}${i}` })));
}

function srtFile(name: string, content: string | Buffer): string {
  const file = join(app.dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Goes through a real transaction, so the captions become an undo step and a recovery record
 * exists afterwards. The `old-` ids tell these captions from imported ones, which get random ids.
 */
async function withCaptions(count: number): Promise<void> {
  const captions = Array.from({ length: count }, (_, i) => ({ id: `old-${i}`, start: i * 100, end: i * 100 + 50, text: `旧${i}` }));
  await app.transact([{ type: 'replaceCaptions', captions }]);
}

describe('caption import', () => {
  it('takes the file without a question into a project without captions, as one undo step', async () => {
    app.shell.answerOpen([srtFile('a.srt', srt(3))]);
    const answer = await app.call<StateSnapshot>('import-captions');
    expect(answer.project.captions.map((c) => c.text)).toEqual(['字幕0', '字幕1', '字幕2']);
    for (const caption of answer.project.captions) {
      expect(caption.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(caption).not.toHaveProperty('link');
      expect(caption).not.toHaveProperty('style');
    }
    // Only the file dialog opened: with no captions in the project there is nothing to append to
    // or replace, so no question is asked.
    expect(app.shell.dialogCalls.map((c) => c.kind)).toEqual(['open']);
    expect(app.shell.dialogCalls[0].options).toMatchObject({ title: '导入 SRT 字幕', filters: [{ name: 'SRT 字幕', extensions: ['srt'] }] });
    expect((await app.call<StateSnapshot>('undo')).project.captions).toEqual([]);
  });

  it('1500 captions onto 600: append is refused and changes nothing, replace succeeds, one undo brings the 600 back', async () => {
    await withCaptions(600);
    const file = srtFile('many.srt', srt(1500));
    // Kept as text, so that an unchanged record shows the refused import committed nothing.
    const record = readFileSync(state.recovery, 'utf8');
    // The total is checked after the question, so an answer is needed even here: 600 + 1500 =
    // 2100, over the limit of 2000.
    app.shell.answerOpen([file]).answerMessage(APPEND);
    await expect(app.call('import-captions')).rejects.toThrow('工程字幕总数不能超过 2000 条，请选择替换现有字幕');
    expect(current().captions).toHaveLength(600);
    expect(readFileSync(state.recovery, 'utf8')).toBe(record);
    expect(app.shell.dialogCalls.at(-1)?.options).toMatchObject({
      message: '将导入 1500 条字幕，如何处理现有字幕？',
      detail: '导入后可整体撤销。',
      buttons: ['取消', '追加字幕', '替换现有字幕'],
      defaultId: 1,
      cancelId: 0,
    });

    // The same file fits now, because replacing counts only its own 1500.
    app.shell.answerOpen([file]).answerMessage(REPLACE);
    expect((await app.call<StateSnapshot>('import-captions')).project.captions).toHaveLength(1500);
    const undone = await app.call<StateSnapshot>('undo');
    // Undo must bring back the captions themselves with their old ids, not just the same number of
    // them.
    expect(undone.project.captions.map((c) => c.id)).toEqual(current().captions.map((c) => c.id));
    expect(undone.project.captions[0].id).toBe('old-0');
  });

  it('appends after the existing captions', async () => {
    await withCaptions(2);
    app.shell.answerOpen([srtFile('b.srt', srt(1, '新'))]).answerMessage(APPEND);
    const answer = await app.call<StateSnapshot>('import-captions');
    expect(answer.project.captions.map((c) => c.text)).toEqual(['旧0', '旧1', '新0']);
  });

  // The scripts are functions because the table is built before `beforeEach` has assigned `app`.
  it.each([
    ['a cancelled file dialog', () => app.shell.answerOpen(null)],
    ['a cancelled question', () => app.shell.answerOpen([srtFile('c.srt', srt(2))]).answerMessage(0)],
  ])('answers null after %s', async (_label, script) => {
    await withCaptions(1);
    script();
    // The whole snapshot is compared, so a cancel that changed the revision or the undo history
    // would fail too.
    const before = await app.call('state');
    expect(await app.call('import-captions')).toBeNull();
    expect(await app.call('state')).toEqual(before);
  });

  it.each([
    ['a file over 10 MB', () => {
      const file = srtFile('big.srt', '');
      // Lengthens the empty file to 10 × 1024 × 1024 + 1 bytes, one past 10 MiB, without building
      // that content in memory.
      truncateSync(file, 10_485_761);
      return file;
    }, '字幕文件不能超过 10 MB'],
    ['broken SRT', () => srtFile('bad.srt', '1\n00:00:01 --> x\n字\n'), '第 1 条字幕无效'],
    ['an invalid encoding', () => srtFile('enc.srt', Buffer.from([0xff, 0xfe, 0x00])), '字幕编码无效'],
  ])('refuses %s and changes nothing', async (_label, make, message) => {
    app.shell.answerOpen([make()]);
    await expect(app.call('import-captions')).rejects.toThrow(message);
    expect(current().captions).toEqual([]);
    // Nothing has been committed in this test, so the record must not exist at all.
    expect(existsSync(state.recovery)).toBe(false);
  });

  it('refuses while a media job runs, before any dialog', async () => {
    // Setting the flag directly stands for a running job. The empty dialog list then shows that
    // the refusal comes before the user is asked for a file.
    state.busy = true;
    await expect(app.call('import-captions')).rejects.toThrow('请等待当前媒体任务结束');
    expect(app.shell.dialogCalls).toEqual([]);
  });
});

describe('caption export', () => {
  it('writes the SRT text to a file in any letter case of .srt and lets show-file reveal it', async () => {
    await withCaptions(2);
    const file = join(app.dir, 'out', '导出.SRT');
    app.shell.answerSave(file);
    expect(await app.call('export-captions')).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(serializeSRT(current().captions));
    expect(app.shell.dialogCalls[0].options).toMatchObject({ title: '导出 SRT 字幕', defaultPath: join(app.dir, 'docs', '未命名工程.srt') });
    await app.call('show-file', file);
    expect(app.shell.revealed).toEqual([file]);
    // the chosen folder is offered next time
    app.shell.answerSave(null);
    expect(await app.call('export-captions')).toBeNull();
    // Only the folder follows the last choice; the suggested name still comes from the project.
    expect(app.shell.dialogCalls[1].options).toMatchObject({ defaultPath: join(app.dir, 'out', '未命名工程.srt') });
  });

  it('refuses a project without captions before asking', async () => {
    await expect(app.call('export-captions')).rejects.toThrow('工程中还没有字幕');
    expect(app.shell.dialogCalls).toEqual([]);
  });

  it('refuses another extension, the project file and a media file, in any letter case, before writing', async () => {
    // The media file is named .srt on purpose: any other extension would be refused by the
    // extension check, and the overwrite check would never be reached. The project file below is
    // named the same way.
    const media = makeTone(join(app.dir, 'voice.srt'));
    const project = {
      ...newProject(),
      assets: [await audioAsset('v', media)],
      captions: [{ id: 'c', start: 0, end: 100, text: '字' }],
    };
    const file = await writeProjectFile(join(app.dir, 'Film.srt'), project);
    app.shell.answerOpen([file]);
    await app.call('open');
    // Read before the attempts, so the comparison at the end covers every byte of both files.
    const untouched = [readFileSync(file), readFileSync(media)];
    // The second and third targets differ from the real files only in letter case, `FILM.SRT`
    // against `Film.srt`, so an exact comparison of paths would let them through.
    for (const [target, message] of [
      [join(app.dir, 'x.txt'), '字幕导出文件必须使用 .srt 扩展名'],
      [join(app.dir, 'FILM.SRT'), '字幕文件不能覆盖工程或素材'],
      [join(app.dir, 'Voice.srt'), '字幕文件不能覆盖工程或素材'],
    ] as const) {
      app.shell.answerSave(target);
      await expect(app.call('export-captions')).rejects.toThrow(message);
    }
    expect([readFileSync(file), readFileSync(media)]).toEqual(untouched);
    expect(existsSync(join(app.dir, 'x.txt'))).toBe(false);
    // A refused target must not be listed as an output file either.
    expect(state.outputFiles.size).toBe(0);
  });
});
