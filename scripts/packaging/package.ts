// `npm run package`: the Windows package as far as this system can make it,
// by the packaging configuration at the top of the tree. It checks the
// required files of the vendor folder, stages the application folder (the
// back end's scripts and the page in one archive, the outside tools beside
// it), and, given the Windows program, makes the zip product and the
// per-user installer with makensis.
//
//   npm run package -- [--vendor <folder>] [--out <folder>] [--program <Tolvenmark.exe>]
import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { buildInstaller } from './installer-script';
import { checkRequiredFiles } from './required-files';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..', '..');

export const WINDOWS_NOTE = '需要 Windows 的部分：用 Windows 版 Node 运行时生成带应用图标的 Tolvenmark.exe，并在 Windows 上安装依赖模块的 Windows 版本。';

export interface PackagingConfig {
  platform: 'win32';
  product: 'zip';
  executable: string;
  icon: string;
  page: string;
  archive: string;
  resources: { from: string; to: string; folders: string[] };
  leaveOut: string[];
  installer: { sidebar: string };
}

interface Identity {
  name: string;
  productName: string;
  version: string;
  description: string;
  main: string;
  dependencies: Record<string, string>;
}

export async function readConfig(): Promise<{ config: PackagingConfig; identity: Identity }> {
  const config = JSON.parse(await readFile(join(ROOT, 'packaging.config.json'), 'utf8')) as PackagingConfig;
  const identity = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as Identity;
  return { config, identity };
}

/** Whether an archive entry is one of the things the package leaves out ("x/" a folder at the top, "*.ext" any such file, else a file name). */
export function leftOut(entry: string, leaveOut: readonly string[]): boolean {
  const name = entry.split('/').at(-1) ?? entry;
  return leaveOut.some((rule) =>
    rule.endsWith('/') ? entry.startsWith(rule) : rule.startsWith('*') ? name.endsWith(rule.slice(1)) : name === rule,
  );
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isFile(), () => false);
}

/** The archive's contents: the back end bundled from its entry module, the built page, and the package's identity. */
async function archiveContents(config: PackagingConfig, identity: Identity, folder: string): Promise<void> {
  const esbuild = join(ROOT, 'node_modules', '.bin', 'esbuild');
  await run(esbuild, [join(ROOT, identity.main), '--bundle', '--platform=node', '--format=esm', '--target=node20', '--packages=external', `--outfile=${join(folder, 'main.mjs')}`, '--log-level=error'], { cwd: ROOT });
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  await run(vite, ['build', '--config', join(ROOT, config.page), '--outDir', join(folder, 'page'), '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
  const { name, productName, version, description, dependencies } = identity;
  await writeFile(join(folder, 'package.json'), `${JSON.stringify({ name, productName, version, description, type: 'module', main: 'main.mjs', dependencies }, null, 2)}\n`);
}

async function zipFolder(folder: string, output: string): Promise<void> {
  await rm(output, { force: true });
  await run('zip', ['-X', '-r', '-q', output, '.'], { cwd: folder, maxBuffer: 16 * 1024 * 1024 });
}

export async function zipEntries(file: string): Promise<string[]> {
  const { stdout } = await run('unzip', ['-Z1', file], { maxBuffer: 64 * 1024 * 1024 });
  return stdout.split('\n').filter((line) => line !== '');
}

export interface PackageOptions {
  vendor: string;
  out: string;
  program?: string;
  say?: (line: string) => void;
}

export interface PackageResult {
  stage: string;
  zip?: string;
  installer?: string;
}

/** Runs the packaging; the first missing required file stops it before anything is written. */
export async function packageApp(options: PackageOptions): Promise<PackageResult> {
  const say = options.say ?? ((line: string) => console.log(line));
  const { config, identity } = await readConfig();
  say(WINDOWS_NOTE);
  const vendor = resolve(options.vendor);
  await checkRequiredFiles(vendor);
  say('必需文件检查通过。');
  if (options.program !== undefined && !(await isFile(options.program))) throw new Error(`找不到 Windows 程序：${options.program}`);

  const out = resolve(options.out);
  const stage = join(out, identity.productName);
  await rm(stage, { recursive: true, force: true });
  await mkdir(join(stage, config.resources.to), { recursive: true });
  const work = await mkdtemp(join(tmpdir(), 'tolvenmark-package-'));
  try {
    await archiveContents(config, identity, work);
    const archive = join(stage, config.archive);
    await zipFolder(work, archive);
    const stray = (await zipEntries(archive)).filter((entry) => leftOut(entry, config.leaveOut));
    if (stray.length > 0) throw new Error(`打包内容中混入了应排除的文件：${stray.join('、')}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  for (const folder of config.resources.folders) {
    await cp(join(vendor, folder), join(stage, config.resources.to, folder), { recursive: true });
  }
  say(`暂存文件夹：${stage}`);
  if (options.program === undefined) {
    say(`未提供 ${config.executable}（--program），zip 包与安装程序未生成。`);
    return { stage };
  }

  await copyFile(options.program, join(stage, config.executable));
  const base = `${identity.productName}-${identity.version}`;
  const zip = join(out, `${base}-win-x64.zip`);
  await zipFolder(stage, zip);
  say(`zip 包：${zip}`);
  const installer = await buildInstaller({
    appFolder: stage,
    outputFile: join(out, `${base}-Setup.exe`),
    version: identity.version,
    icon: join(ROOT, config.icon),
    sidebar: join(ROOT, config.installer.sidebar),
  });
  say(`安装程序：${installer}`);
  return { stage, zip, installer };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { vendor: { type: 'string' }, out: { type: 'string' }, program: { type: 'string' } } });
  packageApp({ vendor: values.vendor ?? join(ROOT, 'vendor'), out: values.out ?? join(ROOT, 'out'), program: values.program }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
