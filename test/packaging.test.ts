// Packaging on this system: the required-file check of the vendor folder, and
// the per-user installer compiled by makensis from a small application folder.
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInstaller, installerScript } from '../scripts/packaging/installer-script';
import { REQUIRED_FILES, checkRequiredFiles, firstMissing } from '../scripts/packaging/required-files';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolvenmark-packaging-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function put(root: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), `内容 ${file}\n`);
  }
}

describe('the required-file check', () => {
  it('passes a complete vendor folder without ffprobe.exe', async () => {
    await put(folder, REQUIRED_FILES.map((file) => file.path));
    expect(await firstMissing(folder)).toBeNull();
    await expect(checkRequiredFiles(folder)).resolves.toBeUndefined();
  });

  it.each([
    ['media/ffmpeg.exe', '无法打包：请先运行准备 FFmpeg 工具的构建步骤（缺少 vendor/media/ffmpeg.exe）'],
    ['speech/vulkan/whisper-cli.exe', '无法打包：缺少语音引擎的 Vulkan 版本（缺少 vendor/speech/vulkan/whisper-cli.exe）'],
    ['speech/vulkan/GPU-NOTICE.txt', '无法打包：缺少语音引擎 Vulkan 版本的许可说明 GPU-NOTICE.txt（缺少 vendor/speech/vulkan/GPU-NOTICE.txt）'],
    ['diarization/bin/onnxruntime.dll', '无法打包：请先运行准备说话人分离工具的构建步骤（缺少 vendor/diarization/bin/onnxruntime.dll）'],
  ])('stops at a missing %s and names it', async (missing, message) => {
    await put(folder, REQUIRED_FILES.map((file) => file.path).filter((path) => path !== missing));
    await expect(checkRequiredFiles(folder)).rejects.toThrow(message);
  });

  it('names the first missing file in table order, and a folder in a file’s place counts as missing', async () => {
    await put(folder, REQUIRED_FILES.map((file) => file.path).filter((path) => !path.startsWith('speech/avx2/')));
    await mkdir(join(folder, 'speech', 'avx2', 'whisper-cli.exe'), { recursive: true });
    expect(await firstMissing(folder)).toBe('无法打包：缺少语音引擎的 AVX2 版本（缺少 vendor/speech/avx2/whisper-cli.exe）');
  });
});

describe('the installer', () => {
  const appFiles = ['Tolvenmark.exe', 'resources/app.asar', 'resources/media/ffmpeg.exe', 'resources/speech/vulkan/whisper-cli.exe', 'licenses/$HOME notice.txt'];

  it('compiles with makensis into a Windows program from the application folder', async () => {
    const app = join(folder, 'app');
    await put(app, appFiles);
    const output = join(folder, 'Tolvenmark-0.3.17-Setup.exe');
    expect(await buildInstaller({ appFolder: app, outputFile: output, version: '0.3.17' })).toBe(output);
    expect((await stat(output)).size).toBeGreaterThan(30_000);
    const handle = await open(output, 'r');
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    await handle.close();
    expect(head.toString('latin1')).toBe('MZ');
  }, 60_000);

  it('removes each installed file and then its folders from the deepest up, never a whole tree', async () => {
    const app = join(folder, 'app');
    await put(app, appFiles);
    const script = await installerScript({ appFolder: app, outputFile: join(folder, 'setup.exe'), version: '0.3.17' });
    const uninstall = script.slice(script.indexOf('Section "Uninstall"'));
    const removals = uninstall.split('\n').filter((line) => /^\s+(Delete|RMDir) "\$INSTDIR[\\"]/.test(line)).map((line) => line.trim());
    expect(removals).toEqual([
      'Delete "$INSTDIR\\Tolvenmark.exe"',
      'Delete "$INSTDIR\\licenses\\$$HOME notice.txt"',
      'Delete "$INSTDIR\\resources\\app.asar"',
      'Delete "$INSTDIR\\resources\\media\\ffmpeg.exe"',
      'Delete "$INSTDIR\\resources\\speech\\vulkan\\whisper-cli.exe"',
      'RMDir "$INSTDIR\\resources\\speech\\vulkan"',
      'RMDir "$INSTDIR\\resources\\speech"',
      'RMDir "$INSTDIR\\resources\\media"',
      'RMDir "$INSTDIR\\resources"',
      'RMDir "$INSTDIR\\licenses"',
      'Delete "$INSTDIR\\Uninstall.exe"',
      'RMDir "$INSTDIR"',
    ]);
    expect(uninstall).not.toMatch(/RMDir \/r/);
  });

  it.each([
    ['without Tolvenmark.exe', ['resources/app.asar'], '0.3.17', '应用文件夹中缺少 Tolvenmark.exe'],
    ['a version that is not x.y.z', ['Tolvenmark.exe'], '0.3', '版本号格式不正确：0.3'],
    ['a file name with a double quote', ['Tolvenmark.exe', 'say "hi".txt'], '0.3.17', '安装程序不支持此文件名'],
  ])('refuses an application folder %s', async (_label, files, version, message) => {
    const app = join(folder, 'app');
    await put(app, files);
    await expect(installerScript({ appFolder: app, outputFile: join(folder, 'setup.exe'), version })).rejects.toThrow(message);
  });
});
