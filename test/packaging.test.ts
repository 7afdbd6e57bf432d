// Packaging on this system: the required-file check of the vendor folder, the
// per-user installer compiled by makensis from a small application folder, and
// `npm run package` end to end over a vendor folder of stand-ins for the
// Windows tools.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInstaller, installerScript } from '../scripts/packaging/installer-script';
import { WINDOWS_NOTE, leftOut, readConfig, zipEntries } from '../scripts/packaging/package';
import { REQUIRED_FILES, checkRequiredFiles, firstMissing } from '../scripts/packaging/required-files';

/**
 * Shared by the whole file and replaced before each test, so a test must build its paths from it
 * inside its own body; read at describe level it would still be undefined.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tolvenmark-packaging-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Creates each file below root along with its parent folders. The content repeats the relative
 * path, so a later comparison of contents shows not just that a file was copied but that the right
 * one landed at that place.
 */
async function put(root: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), `内容 ${file}\n`);
  }
}

describe('the required-file check', () => {
  it('passes a complete vendor folder without ffprobe.exe', async () => {
    await put(folder, REQUIRED_FILES.map((file) => file.path));
    // The two functions report the same check differently: firstMissing resolves to the message or
    // null, while checkRequiredFiles resolves to nothing or rejects with that message.
    expect(await firstMissing(folder)).toBeNull();
    await expect(checkRequiredFiles(folder)).resolves.toBeUndefined();
  });

  it.each([
    ['media/ffmpeg.exe', '无法打包：请先运行准备 FFmpeg 工具的构建步骤（缺少 vendor/media/ffmpeg.exe）'],
    ['speech/vulkan/whisper-cli.exe', '无法打包：缺少语音引擎的 Vulkan 版本（缺少 vendor/speech/vulkan/whisper-cli.exe）'],
    ['speech/vulkan/GPU-NOTICE.txt', '无法打包：缺少语音引擎 Vulkan 版本的许可说明 GPU-NOTICE.txt（缺少 vendor/speech/vulkan/GPU-NOTICE.txt）'],
    ['diarization/bin/onnxruntime.dll', '无法打包：请先运行准备说话人分离工具的构建步骤（缺少 vendor/diarization/bin/onnxruntime.dll）'],
  ])('stops at a missing %s and names it', async (missing, message) => {
    // Leaves out a single file and writes all the others, so the expected message can come from no
    // other entry of the table.
    await put(folder, REQUIRED_FILES.map((file) => file.path).filter((path) => path !== missing));
    await expect(checkRequiredFiles(folder)).rejects.toThrow(message);
  });

  it('names the first missing file in table order, and a folder in a file’s place counts as missing', async () => {
    // Drops everything under speech/avx2/, then puts a folder where whisper-cli.exe belongs. A
    // check that asked merely whether the path exists would accept that folder and not give the
    // message expected below.
    await put(folder, REQUIRED_FILES.map((file) => file.path).filter((path) => !path.startsWith('speech/avx2/')));
    await mkdir(join(folder, 'speech', 'avx2', 'whisper-cli.exe'), { recursive: true });
    expect(await firstMissing(folder)).toBe('无法打包：缺少语音引擎的 AVX2 版本（缺少 vendor/speech/avx2/whisper-cli.exe）');
  });
});

describe('the installer', () => {
  // Covers nested folders, a folder (resources/speech) that holds no file of its own, and a name
  // with a dollar sign and a space, which the NSIS script has to escape to keep it from being read
  // as a variable.
  const appFiles = ['Tolvenmark.exe', 'resources/app.asar', 'resources/media/ffmpeg.exe', 'resources/speech/vulkan/whisper-cli.exe', 'licenses/$HOME notice.txt'];

  it('compiles with makensis into a Windows program from the application folder', async () => {
    const app = join(folder, 'app');
    await put(app, appFiles);
    const output = join(folder, 'Tolvenmark-0.3.17-Setup.exe');
    expect(await buildInstaller({ appFolder: app, outputFile: output, version: '0.3.17' })).toBe(output);
    // The application files are a few dozen bytes each, so this size has to come mostly from the
    // installer program itself.
    expect((await stat(output)).size).toBeGreaterThan(30_000);
    const handle = await open(output, 'r');
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    await handle.close();
    // MZ is the signature that opens a Windows executable; latin1 turns each byte into one
    // character, so the two bytes compare directly.
    expect(head.toString('latin1')).toBe('MZ');
  }, 60_000);

  it('removes each installed file and then its folders from the deepest up, never a whole tree', async () => {
    const app = join(folder, 'app');
    await put(app, appFiles);
    const script = await installerScript({ appFolder: app, outputFile: join(folder, 'setup.exe'), version: '0.3.17' });
    // Without an uninstall section indexOf would give -1 and slice would keep just the last
    // character, so the list below would come out empty and fail the comparison.
    const uninstall = script.slice(script.indexOf('Section "Uninstall"'));
    // Keeps the indented lines whose target is $INSTDIR itself or a path below it. A removal with
    // a switch, such as RMDir /r, does not match the pattern, which is why it is ruled out
    // separately at the end.
    const removals = uninstall.split('\n').filter((line) => /^\s+(Delete|RMDir) "\$INSTDIR[\\"]/.test(line)).map((line) => line.trim());
    // The order matters: RMDir without /r removes a folder only when it is empty, so files go
    // first, then vulkan before speech before resources, and $INSTDIR last, after Uninstall.exe.
    // In NSIS $$ stands for a literal dollar sign, so licenses\$HOME notice.txt is written with
    // two.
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

  // Each row breaks one condition and keeps the others valid, so the message can be tied to its
  // cause.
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

describe('npm run package', () => {
  const ROOT = join(import.meta.dirname, '..');
  // Runs the script as a user would and turns a non-zero exit, which promisified execFile reports
  // as a rejection, into a plain result with its code and output. --silent keeps npm's own lines
  // out of stdout, whose first line is compared below, and -- hands the arguments on to the
  // script.
  const npm = (args: string[]) =>
    promisify(execFile)('npm', ['run', '--silent', 'package', '--', ...args], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );
  const head = async (file: string) => {
    const handle = await open(file, 'r');
    const bytes = Buffer.alloc(2);
    await handle.read(bytes, 0, 2, 0);
    await handle.close();
    return bytes.toString('latin1');
  };

  it('carries the identity of the application', async () => {
    const { identity } = await readConfig();
    expect(identity).toMatchObject({
      name: 'tolvenmark',
      productName: 'Tolvenmark',
      version: '0.3.17',
      description: 'Local-first conversational video editing workstation',
      main: 'backend/main/launch.ts',
    });
    // The entry point is resolved from the repository root, so a renamed or moved source file
    // fails here.
    await expect(stat(join(ROOT, identity.main))).resolves.toBeTruthy();
  });

  it('checks, stages the application folder, zips it and builds the installer, and says what needs Windows', async () => {
    const vendor = join(folder, 'vendor');
    await put(vendor, REQUIRED_FILES.map((file) => file.path));
    // The Windows program itself cannot be made here; any PE-headed file stands in for it.
    const program = join(folder, 'Tolvenmark.exe');
    await writeFile(program, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(510)]));
    const out = join(folder, 'out');
    const run = await npm(['--vendor', vendor, '--out', out, '--program', program]);
    // The second argument makes the script's stderr the failure message.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout.split('\n')[0]).toBe(WINDOWS_NOTE);

    const { config } = await readConfig();
    const stage = join(out, 'Tolvenmark');
    expect(await readFile(join(stage, 'Tolvenmark.exe'))).toEqual(await readFile(program));
    for (const { path } of REQUIRED_FILES) {
      // Each vendor file must keep its relative path under resources, with its own content.
      expect(await readFile(join(stage, 'resources', path), 'utf8')).toBe(`内容 ${path}\n`);
    }
    const archive = await zipEntries(join(stage, config.archive));
    expect(archive).toEqual(expect.arrayContaining(['package.json', 'main.mjs', 'page/index.html']));
    expect(archive.filter((entry) => leftOut(entry, config.leaveOut))).toEqual([]);
    expect(archive.some((entry) => entry.endsWith('.ts') || entry.endsWith('.tsx') || entry.startsWith('node_modules/'))).toBe(false);
    const unpacked = join(folder, 'unpacked');
    await promisify(execFile)('unzip', ['-q', join(stage, config.archive), '-d', unpacked]);
    // The packaged package.json names main.mjs, whereas the identity read from the repository
    // names a TypeScript source.
    expect(JSON.parse(await readFile(join(unpacked, 'package.json'), 'utf8'))).toMatchObject({ productName: 'Tolvenmark', version: '0.3.17', main: 'main.mjs' });
    const page = await readFile(join(unpacked, 'page', 'index.html'), 'utf8');
    expect(page).toContain('<title>Tolvenmark · 剪辑工作台</title>');
    expect(page).toContain('http-equiv="Content-Security-Policy"');

    // An exact list, so leftover work files in the output folder fail the test; sorted because
    // readdir promises no order.
    expect((await readdir(out)).sort()).toEqual(['Tolvenmark', 'Tolvenmark-0.3.17-Setup.exe', 'Tolvenmark-0.3.17-win-x64.zip']);
    const product = await zipEntries(join(out, 'Tolvenmark-0.3.17-win-x64.zip'));
    // Entry names start at the application folder's content, with no enclosing Tolvenmark folder.
    expect(product).toEqual(expect.arrayContaining(['Tolvenmark.exe', 'resources/app.zip', 'resources/media/ffmpeg.exe', 'resources/speech/vulkan/GPU-NOTICE.txt']));
    const installer = join(out, 'Tolvenmark-0.3.17-Setup.exe');
    expect(await head(installer)).toBe('MZ');
    expect((await stat(installer)).size).toBeGreaterThan((await stat(join(stage, config.archive))).size);
  }, 180_000);

  it('stops at the first missing required file, before anything is written', async () => {
    const vendor = join(folder, 'vendor');
    await put(vendor, REQUIRED_FILES.map((file) => file.path).filter((path) => path !== 'speech/WHISPER-LICENSE.txt'));
    const out = join(folder, 'out');
    const run = await npm(['--vendor', vendor, '--out', out]);
    expect(run.code).toBe(1);
    // Compares all of stderr, so a stack trace or a second message would fail as well.
    expect(run.stderr.trim()).toBe('无法打包：缺少语音引擎的许可说明 WHISPER-LICENSE.txt（缺少 vendor/speech/WHISPER-LICENSE.txt）');
    // stat rejects for a path that does not exist, which shows that the output folder was not even
    // created.
    await expect(stat(out)).rejects.toThrow();
  }, 60_000);
});
