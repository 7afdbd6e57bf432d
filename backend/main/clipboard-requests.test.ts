/*
 * Drives copying and pasting of timeline clips through a started back end, with the fake shell's
 * clipboard data between the two. Each test opens a project file that holds a tone, with or
 * without a clip of it, and sends every request with the revision it believes is current. The
 * refusals cover stale revisions, media files changed before or after the copy, unusable clipboard
 * content, bad arguments and a running media job.
 */
import { readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type Project, type StateSnapshot } from '../../src/core/project';
import { timelineClipboardFormat } from '../../src/core/timeline-clipboard';
import { audioAsset, current, makeTone, placeClip, startBackend, writeProjectFile, type Backend } from './lifecycle-fixture';
import { state } from './state';

let app: Backend;
let media: string;
beforeEach(async () => {
  app = await startBackend();
  // Made anew for each test, since some of them overwrite or touch the file.
  media = makeTone(join(app.dir, 'tone.wav'));
});
afterEach(() => app.close());

/** Opens a project file holding the tone and, when asked, one clip of it. */
async function openProject(name: string, withClip: boolean): Promise<StateSnapshot> {
  const project: Project = {
    ...newProject(),
    name,
    assets: withClip ? [await audioAsset('tone', media)] : [],
    clips: withClip ? [(placeClip('c1', 'tone', 0) as { clip: Project['clips'][number] }).clip] : [],
    captions: withClip ? [{ id: 'cap', start: 0, end: 100, text: '你好', link: { clipId: 'c1', in: 0, out: 100 } }] : [],
  };
  const file = await writeProjectFile(join(app.dir, `${name}.tolvenmark`), project);
  // Opening asks a question when the project has changes not yet saved, so an answer is queued
  // only in that case.
  if (state.history.current.revision !== state.savedRevision) app.shell.answerMessage(1);
  app.shell.answerOpen([file]);
  return app.call<StateSnapshot>('open');
}

/**
 * A function, not a value: each transaction moves the revision on, so it has to be read at the
 * moment of the call.
 */
const revision = () => current().revision;

describe('timeline clipboard requests', () => {
  it('copies from one project and pastes into another with its asset and linked caption', async () => {
    await openProject('源', true);
    expect(await app.call('can-paste-timeline')).toBe(false);
    expect(await app.call('copy-timeline', ['c1'], revision())).toBe(1);
    expect(await app.call('can-paste-timeline')).toBe(true);

    // This project starts with no assets, so the asset found after the paste can only have come
    // with the copied content.
    await openProject('目标', false);
    const pasted = await app.call<StateSnapshot>('paste-timeline', 5000, revision());
    expect(pasted.project.name).toBe('目标');
    expect(pasted.project.assets.map((a) => a.path)).toEqual([media]);
    expect(pasted.project.clips).toHaveLength(1);
    // The clip stood at 0 in its own project and lands at the requested 5000.
    expect(pasted.project.clips[0]).toMatchObject({ start: 5000 });
    expect(pasted.project.captions.map((c) => c.text)).toEqual(['你好']);
    expect(pasted).toMatchObject({ canUndo: true, dirty: true });
    expect((await app.call<StateSnapshot>('undo')).project.clips).toEqual([]);
  });

  it('refuses a stale revision for copy and for paste', async () => {
    await openProject('源', true);
    await expect(app.call('copy-timeline', ['c1'], revision() - 1)).rejects.toThrow('工程已改变，请重新复制');
    // The right number as a string is refused as well, so the revision is compared with its type.
    await expect(app.call('copy-timeline', ['c1'], String(revision()))).rejects.toThrow('工程已改变，请重新复制');
    await app.call('copy-timeline', ['c1'], revision());
    const before = revision();
    // A rename touches no clip, yet it makes the earlier revision stale: any committed change
    // does.
    await app.transact([{ type: 'rename', name: '改名' }]);
    await expect(app.call('paste-timeline', 1000, before)).rejects.toThrow('工程已改变，请重新粘贴');
    expect(current().clips).toHaveLength(1);
  });

  it('refuses to copy when the media file was replaced, leaving the clipboard as it was', async () => {
    await openProject('源', true);
    // Filled beforehand, so that a clipboard emptied or overwritten by the refused copy would
    // show.
    app.shell.clipboardData.set('text/plain', 'other');
    makeTone(media, 0.3); // another file under the same name
    await expect(app.call('copy-timeline', ['c1'], revision())).rejects.toThrow('素材已改变，请重新导入后复制');
    expect([...app.shell.clipboardData]).toEqual([['text/plain', 'other']]);
  });

  it('refuses to paste when the media file was touched since the copy', async () => {
    await openProject('源', true);
    await app.call('copy-timeline', ['c1'], revision());
    // The bytes stay the same and only the modification time moves, five seconds ahead, so the
    // change is visible even where file times are coarse.
    utimesSync(media, new Date(), new Date(Date.now() + 5000));
    await expect(app.call('paste-timeline', 1000, revision())).rejects.toThrow('复制片段的素材已改变，请重新导入并复制');
    expect(current().clips).toHaveLength(1);
  });

  // A null content leaves the clipboard empty. The oversized one is 2 × 1024 × 1024 + 1 one-byte
  // characters, just past 2 MiB.
  it.each([
    ['nothing on the clipboard', null, '剪贴板中没有泊岚片段，请先复制'],
    ['text that is not a payload', '{"format":"x"}', '复制内容无效'],
    ['content over 2 MiB', 'x'.repeat(2_097_153), '复制内容过大，请重新复制'],
  ])('refuses to paste %s and changes nothing', async (_label, content, message) => {
    await openProject('目标', false);
    if (content !== null) app.shell.clipboardData.set(timelineClipboardFormat, content);
    // Comparing the record's text shows that the refused paste committed nothing.
    const record = readFileSync(state.recovery, 'utf8');
    await expect(app.call('paste-timeline', 0, revision())).rejects.toThrow(message);
    expect(readFileSync(state.recovery, 'utf8')).toBe(record);
  });

  it('refuses bad arguments: no ids, unknown ids, a negative position', async () => {
    await openProject('源', true);
    await expect(app.call('copy-timeline', [], revision())).rejects.toThrow();
    await expect(app.call('copy-timeline', ['nope'], revision())).rejects.toThrow();
    // A valid copy comes first, so the negative position is the only thing left to refuse.
    await app.call('copy-timeline', ['c1'], revision());
    await expect(app.call('paste-timeline', -1, revision())).rejects.toThrow('粘贴位置必须是非负整数毫秒');
  });

  it('copies while a media job runs but does not paste', async () => {
    await openProject('源', true);
    // The flag is set directly, with no job behind it. Copying leaves the project unchanged and
    // goes through, while pasting would commit and is refused.
    state.busy = true;
    await app.call('copy-timeline', ['c1'], revision());
    await expect(app.call('paste-timeline', 1000, revision())).rejects.toThrow('请等待当前媒体任务结束');
  });
});
