// The speech recognition dialog end to end: the real back end and Chromium,
// real FFmpeg on two alternating speech-like voices made for the run, the
// stand-in whisper-cli where the Vulkan build lies, the diarization tool on
// hand-made models, and a small model catalogue downloaded from loopback.

import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installStandIn, standInModel, useScenario } from '../../backend/audio-analysis/speech-fixture';
import { writeModels, type ModelFiles } from '../../backend/diarization/onnx-fixture';
import { run } from '../../backend/media/run';
import { mediaDir, removeMediaDir } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { gone, importMedia, openAssistantTool, playheadMs, shown, textOf } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');
/**
 * The published file, the path the server answers and the catalogue entry all use this one name,
 * so the download finds the file only while the three agree.
 */
const MODEL_FILE = 'ggml-small-q5_1.bin';

/**
 * Two voices over 11 s, a low one at 0–3 s and 9–11 s and a high one at
 * 4.5–7.5 s, each with harmonics and a syllable rhythm, as 16-bit WAV.
 */
async function twoVoices(dir: string): Promise<string> {
  const path = join(dir, 'interview.wav');
  // The output lasts 11 s, so the modulo leaves t as it is; with a longer duration the same
  // pattern would repeat.
  const at = 'mod(t,11)';
  // The three gates never overlap, so their sum is 0 or 1 and works as a switch: at 5 s it is
  // 0+1+0, at 3.5 s it is 0. The silences at 3–4.5 s and 7.5–9 s separate the voices.
  const voiced = `(lt(${at},3)+between(${at},4.5,7.5)+gte(${at},9))`;
  // The pitch changes at 4 s and 8 s, inside the silences, so no voice jumps from 200 Hz to 2500
  // Hz while it sounds.
  const pitch = `if(between(${at},4,8),2500,200)`;
  // The harmonics add up to at most 1.75. With the 0.3 gain and a rhythm factor between 0.5 and 1
  // the peak stays below 0.53, so the 16-bit samples do not clip.
  const voice = `(sin(2*PI*${pitch}*t)+0.5*sin(4*PI*${pitch}*t)+0.25*sin(6*PI*${pitch}*t))`;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc='0.3*(0.75+0.25*sin(2*PI*4*t))*${voice}*${voiced}':s=48000:d=11`,
    '-c:a', 'pcm_s16le', path,
  ]);
  return path;
}

/** Serves the model file under the repository's download path on loopback. */
async function modelServer(file: Buffer, revision: string): Promise<{ server: Server; repository: string }> {
  const server = createServer((request, response) => {
    // Any other path gets a 404, so a download that asks for another revision or file name fails
    // instead of receiving these bytes.
    if (request.url !== `/repo/resolve/${revision}/${MODEL_FILE}`) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    response.end(file);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // which is why this is awaited before the repository URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, repository: `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo` };
}

// Both tests share one application and run in order: the second expects the model that the first
// installed and the clip that is still on the timeline after the first test's undo.
describe('the speech recognition dialog', () => {
  let app: App;
  let media = '';
  let models: ModelFiles;
  // Stays undefined when the set-up fails before the server starts, and the clean-up allows for
  // that.
  let server: Server | undefined;

  beforeAll(async () => {
    media = await mediaDir('tm-speech-dialog-');
    const voices = await twoVoices(media);
    models = await writeModels({ segmentation: join(media, 'models', 'seg.onnx'), embedding: join(media, 'models', 'emb.onnx') });
    const speechRoot = join(media, 'speech');
    // The same root is handed to the acceleration after the launch, so the builds installed here
    // are the ones the recognition finds there.
    await installStandIn(speechRoot, ['cpu', 'vulkan']);
    const modelBytes = await readFile(await standInModel(join(media, 'published', MODEL_FILE)));
    // Times are in milliseconds, and each sentence lies inside one voiced span of the audio:
    // 0.5–2.5 s and 9.2–10.8 s in the low voice, 4.8–7.2 s in the high one. The speaker checks
    // rest on this. The leading spaces must be gone from the text the dialog shows.
    await useScenario(media, {
      windows: [
        {
          items: [
            { from: 500, to: 2500, text: ' 大家好，欢迎收看 Hello。' },
            { from: 4800, to: 7200, text: ' 今天聊 World 的剪辑。' },
            { from: 9200, to: 10_800, text: ' 我们开始吧。' },
          ],
        },
      ],
    });

    app = await launchApp();
    await app.page.setViewportSize({ width: 1600, height: 1000 });
    // The back end's own module instances of this run, loaded by the launch.
    const { SpeechModels, SPEECH_MODEL_REVISION } = await import('../../backend/speech-models/speech-models');
    const { Acceleration } = await import('../../backend/acceleration/acceleration');
    const { currentAcceleration, useAcceleration } = await import('../../backend/acceleration/instance');
    const served = await modelServer(modelBytes, SPEECH_MODEL_REVISION);
    server = served.server;
    // Size and hash are computed from the very bytes the server sends, so the entry describes the
    // download exactly.
    const catalogue = [
      { id: 'small-q5', name: 'Small 多语言（推荐）', file: MODEL_FILE, bytes: modelBytes.length, sha256: createHash('sha256').update(modelBytes).digest('hex') },
    ];
    // This replaces the object the launch put into the state, so it has to happen before the
    // dialog is opened and asks for the model. The repository is plain HTTP on loopback, hence the
    // last option.
    app.backend.state.speechModels = new SpeechModels(join(app.userData, 'models', 'speech'), { catalogue, repository: served.repository, loopbackHttp: true });
    // Keeps the ffmpeg of the current acceleration and changes just the speech root. The launch
    // must have set an acceleration by now, or the assertion on it would not hold.
    useAcceleration(new Acceleration(currentAcceleration()!.ffmpeg, speechRoot));

    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, [voices]);
    await page.getByRole('button', { name: '素材 interview.wav，Enter 预览，空格加入时间线' }).dblclick();
    await shown(page.getByRole('group', { name: 'interview.wav 时间线片段' }));
  }, 120_000);

  afterAll(async () => {
    delete process.env.STAND_IN_WHISPER_SCENARIO;
    await app?.close();
    // Resolves at once when there is no server. The application is closed first, and the media
    // directory goes last because the speech builds and the imported file lie in it.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await removeMediaDir(media);
  });

  // The click selects the clip before the tool opens; adding captions later works on the selected
  // clip.
  const openDialog = async () => {
    const page = app.page;
    await page.getByRole('group', { name: 'interview.wav 时间线片段' }).click();
    await openAssistantTool(page, '识别当前素材语音');
    const dialog = page.getByRole('dialog', { name: '识别语音' });
    await shown(dialog);
    return dialog;
  };

  it('installs, transcribes, searches, auditions, corrects and undoes, diarizes, assigns, adds labelled captions, exports and quotes', async () => {
    const page = app.page;
    const dialog = await openDialog();
    // While the dialog is open the monitor has no realtime player; the second test checks that it
    // returns after closing.
    expect(await page.locator('.realtime-player').count()).toBe(0);

    await shown(dialog.getByText('模型未安装 · 1 MB'));
    expect(await dialog.getByRole('button', { name: '开始本地识别' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '下载模型' }).click();
    await shown(dialog.getByText('模型已安装 · 1 MB'), 30_000);
    // The range starts out as the whole material, 0 to 11 s, the length of the generated file.
    expect(await dialog.getByRole('spinbutton', { name: '开始 / 秒' }).inputValue()).toBe('0');
    expect(await dialog.getByRole('spinbutton', { name: '结束 / 秒' }).inputValue()).toBe('11');

    await dialog.getByRole('button', { name: '开始本地识别' }).click();
    const heading = dialog.getByRole('heading', { level: 3 });
    await textOf(heading, '转录结果 · 3 句 · Vulkan GPU');
    await shown(dialog.getByText('0:00.00–0:11.00'));
    // Playwright matches names as substrings by default, so without exact a number could also
    // match a longer one that begins with it.
    const sentence = (n: number) => dialog.getByRole('listitem', { name: `语句 ${n}`, exact: true });
    await textOf(sentence(2).locator('.speech-text'), '今天聊 World 的剪辑。');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'speech-dialog-result.png') });

    // The search ignores case; what a filtered row does acts on its place in the whole transcript.
    const search = dialog.getByRole('searchbox', { name: '搜索转录文本' });
    await search.fill('WORLD');
    await expect.poll(() => dialog.getByRole('listitem').count()).toBe(1);
    await search.fill('没有这句');
    await shown(dialog.getByText('没有匹配的语句。'));
    await search.fill('world');
    await sentence(2).getByRole('button', { name: '校对' }).click();
    const draft = dialog.getByRole('textbox', { name: '校对转录文本' });
    expect(await sentence(2).getByRole('button', { name: '保存校对' }).isDisabled()).toBe(true);
    // Only the surrounding spaces differ from the stored text, so there is still nothing to save.
    await draft.fill('  今天聊 World 的剪辑。 ');
    expect(await sentence(2).getByRole('button', { name: '保存校对' }).isDisabled()).toBe(true);
    await draft.fill('今天聊世界的剪辑。');
    await sentence(2).getByRole('button', { name: '保存校对' }).click();
    await shown(dialog.getByText(/^校对已保存。/));
    await textOf(heading, '转录结果 · 3 句 · 已人工校对 · Vulkan GPU');
    // The corrected sentence no longer contains "world", so the filter has to be cleared before
    // the row can be read.
    await search.fill('');
    await textOf(sentence(2).locator('.speech-text'), '今天聊世界的剪辑。');
    await dialog.getByRole('button', { name: '撤销上次校对' }).click();
    await textOf(sentence(2).locator('.speech-text'), '今天聊 World 的剪辑。');
    expect(await dialog.getByRole('button', { name: '撤销上次校对' }).isDisabled()).toBe(true);

    // The audition plays the sentence's own span and stops by itself at its end.
    await sentence(1).getByRole('button', { name: '试听本句' }).click();
    await shown(dialog.getByText('正在试听第 1 句，结束后自动停止'));
    await shown(sentence(1).getByRole('button', { name: '停止试听' }));
    // The hint comes back when the audition has ended. The sentence lasts 2 s; the rest of the
    // limit is room for loading.
    await shown(dialog.getByText('点击语句旁的试听，可在校对时对照原声'), 15_000);
    expect(await dialog.getByText('此素材无法直接试听，请定位到工程播放。').count()).toBe(0);

    // Two voices, two speakers; the models are chosen in the drawn open dialogs.
    await dialog.getByRole('spinbutton', { name: '预期说话人数' }).fill('2');
    await dialog.getByRole('button', { name: '配置说话人模型并区分' }).click();
    // The two files are answered in the order the dialogs open, segmentation first and embedding
    // second.
    await app.dialogs.chooseFiles([models.segmentation]);
    await app.dialogs.chooseFiles([models.embedding]);
    await shown(dialog.getByText(/^说话人区分完成/), 60_000);
    const speakerOf = (n: number) => dialog.getByRole('combobox', { name: `语句 ${n} 说话人` });
    const labelOf = (n: number) => speakerOf(n).evaluate((element) => (element as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    const [first, second, third] = [await labelOf(1), await labelOf(2), await labelOf(3)];
    // Which voice becomes speaker 1 is left open. What must hold is that sentences 1 and 3 share a
    // speaker and sentence 2 has the other.
    expect(first).toMatch(/^说话人 [12]$/);
    expect(second).toMatch(/^说话人 [12]$/);
    expect(second).not.toBe(first);
    expect(third).toBe(first);
    await speakerOf(3).selectOption({ label: '新增说话人 3' });
    await expect.poll(() => labelOf(3)).toBe('说话人 3');

    await dialog.getByRole('checkbox', { name: '生成字幕时包含说话人标签' }).check();
    await dialog.getByRole('button', { name: '添加到所选片段字幕' }).click();
    await shown(dialog.getByText(/^字幕已处理/));
    expect(await dialog.getByRole('button', { name: '字幕已添加' }).isDisabled()).toBe(true);
    // A function, so that each call reads the history's current project; a list kept from before
    // the undo would still hold the captions.
    const captions = () => app.backend.state.history.current.captions;
    // The clip starts at 0 and is untrimmed, so timeline times equal the sentence times. The clip
    // id is made at run time, so the link is reduced to whether it exists.
    expect(captions().map((caption) => [caption.start, caption.end, caption.text, caption.link?.clipId !== undefined])).toEqual([
      [500, 2500, `${first}：大家好，欢迎收看 Hello。`, true],
      [4800, 7200, `${second}：今天聊 World 的剪辑。`, true],
      [9200, 10_800, '说话人 3：我们开始吧。', true],
    ]);

    const srt = join(media, 'interview.srt');
    await dialog.getByRole('button', { name: '导出原素材 SRT' }).click();
    await app.dialogs.chooseSavePath(srt);
    await shown(dialog.getByText('已导出 SRT，时间为原素材时间。'));
    // The first cue carries no speaker label although the checkbox is still on, and 500 ms is
    // written as 00:00:00,500.
    expect((await readFile(srt, 'utf8')).split(/\r?\n/).slice(0, 3)).toEqual(['1', '00:00:00,500 --> 00:00:02,500', '大家好，欢迎收看 Hello。']);
    await page.screenshot({ path: join(ARTIFACTS, 'speech-dialog-speakers.png') });

    await dialog.getByRole('button', { name: '引用到剪辑助手' }).click();
    await gone(dialog);
    await shown(page.getByText('已引用：interview.wav 的语音转录'));

    // The diagnostics name the speech engine that ran last.
    await page.getByRole('region', { name: '剪辑助手' }).getByRole('button', { name: '性能诊断' }).click();
    const diagnostics = page.getByRole('dialog', { name: '性能诊断' });
    await shown(diagnostics.getByText(/语音识别：Vulkan GPU/));
    await diagnostics.getByRole('button', { name: '关闭' }).first().click();
    await gone(diagnostics);

    // All captions of the request go with one undo.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => captions().length).toBe(0);
    // The clip survives, which shows that the undo took back the captions and not the insertion
    // before them.
    expect(app.backend.state.history.current.clips).toHaveLength(1);
  }, 180_000);

  it('locates a sentence on the timeline and closes; Escape leaves it open while a correction is open', async () => {
    const page = app.page;
    const dialog = await openDialog();
    // A new opening shows no transcript; the same range comes from the transcription cache.
    expect(await dialog.getByRole('heading', { level: 3 }).count()).toBe(0);
    await shown(dialog.getByText('模型已安装 · 1 MB'));
    await dialog.getByRole('button', { name: '开始本地识别' }).click();
    await textOf(dialog.getByRole('heading', { level: 3 }), /^转录结果 · 3 句/);
    const second = dialog.getByRole('listitem', { name: '语句 2', exact: true });

    await second.getByRole('button', { name: '校对' }).click();
    // With a correction open, Escape must neither close the dialog nor drop the draft, and the
    // close button is disabled too. The correction is cancelled before going on.
    await page.keyboard.press('Escape');
    await shown(dialog.getByRole('textbox', { name: '校对转录文本' }));
    expect(await dialog.getByRole('button', { name: '关闭语音识别' }).isDisabled()).toBe(true);
    await second.getByRole('button', { name: '取消校对' }).click();

    await second.getByRole('button', { name: '定位' }).click();
    await gone(dialog);
    // A precision of -2 accepts a difference below 50 ms, so the playhead may stand slightly off
    // the sentence's start at 4800.
    await expect.poll(() => playheadMs(page)).toBeCloseTo(4800, -2);
    // Closed, the dialog no longer keeps the monitor from its realtime player.
    await shown(page.locator('.realtime-player'));
  }, 90_000);
});
