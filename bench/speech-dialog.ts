// The speech recognition dialog in the real window with a transcript of 500
// sentences (the most a transcript holds): main-thread time of each keystroke
// in its search field, the filtered list's frame included, read from
// Chromium's performance metrics; beside the same page painting 500 plain
// rows of the same texts (the floor). Also printed: opening the dialog, and
// showing the transcript once its answer has arrived.
// The back end's two speech answers are stood in for: this measures the window.
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/speech-dialog.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Transcript } from '../src/core/audio-analysis';
import { newProject, ProjectHistory, type Project } from '../src/core/project';
import { run } from '../backend/media/run';
import { register } from '../backend/main/register';
import { FrameClock, percentile, requireProductionBuild, row, runInWindow } from './window-bench';

const TARGET = 2;
const SENTENCES = 500;
const QUERY = '第 12';

requireProductionBuild('speech dialog');

const media = await mkdtemp(join(tmpdir(), 'tm-bench-speech-'));
const file = join(media, 'talk.wav');
await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=220:sample_rate=16000:d=600', '-c:a', 'pcm_s16le', file]);

const transcript: Transcript = {
  id: 'bench-transcript',
  assetId: 'talk',
  start: 0,
  end: 600_000,
  model: 'small-q5',
  backend: 'cpu',
  language: 'zh',
  segments: Array.from({ length: SENTENCES }, (_, i) => ({
    start: i * 1200,
    end: i * 1200 + 1000,
    text: `第 ${i + 1} 句：这是一段用于检索和校对的转录文本，编号 ${i}。`,
  })),
};

const project: Project = {
  ...newProject(),
  assets: [{ id: 'talk', name: 'talk.wav', path: file, kind: 'audio', duration: 600_000, hasAudio: true }],
  clips: [{ id: 'clip-1', assetId: 'talk', trackId: 'a1', start: 0, in: 0, out: 600_000, gain: 0, locked: false }],
};

try {
  await runInWindow({ name: 'speech dialog', history: new ProjectHistory(project) }, async (page) => {
    register('speech-models', () => [{ id: 'small-q5', name: 'Small 多语言（推荐）', bytes: 190_085_487, ready: true }]);
    register('transcribe-audio', () => transcript);
    const clock = await FrameClock.start(page);
    const tool = page.getByRole('button', { name: '识别当前素材语音' });
    const dialog = page.getByRole('dialog', { name: '识别语音' });

    await page.getByRole('group', { name: 'talk.wav 时间线片段' }).click();
    if (!(await tool.isVisible())) await page.getByText('助手选项与工具').click();
    const opening = await clock.step(async () => {
      await tool.click();
      await dialog.getByText('模型已安装 · 182 MB').waitFor({ timeout: 30_000 });
    });
    const showing = await clock.step(async () => {
      await dialog.getByRole('button', { name: '开始本地识别' }).click();
      await dialog.getByRole('heading', { name: `转录结果 · ${SENTENCES} 句 · CPU` }).waitFor({ timeout: 30_000 });
    });
    console.log(`transcript: ${SENTENCES} sentences`);

    const search = dialog.getByRole('searchbox', { name: '搜索转录文本' });
    await search.focus();
    const keystrokes = await clock.typeAndErase(QUERY, 3);

    const texts = transcript.segments.map((segment) => segment.text);
    const plain: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      plain.push(
        await clock.step(() =>
          page.evaluate((rows) => {
            document.getElementById('bench-plain-rows')?.remove();
            const list = document.createElement('ol');
            list.id = 'bench-plain-rows';
            for (const text of rows) list.appendChild(document.createElement('li')).textContent = text;
            document.body.appendChild(list);
          }, texts),
        ),
      );
    }

    const floor = percentile(plain, 50);
    const keystroke = percentile(keystrokes, 95);
    row('opening the dialog (model list answered)', opening, 2);
    row(`showing the ${SENTENCES}-sentence transcript once answered`, showing, 2);
    row(`painting ${SENTENCES} plain rows of the texts, median (floor)`, floor, 2);
    row('search keystroke to the filtered list painted, 95th percentile', keystroke, 2);
    console.log(`ratio ${(keystroke / floor).toFixed(2)} (target at most ${TARGET})`);
  });
} finally {
  await rm(media, { recursive: true, force: true });
}
