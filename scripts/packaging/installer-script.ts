// The installer-generation step: fills the placeholders of the installer
// script in assets/ from one packaged application folder and compiles it
// with makensis.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ASSETS = resolve(import.meta.dirname, '..', '..', 'assets');
export const INSTALLER_TEMPLATE = join(ASSETS, 'installer.nsi');
export const APP_ICON = join(ASSETS, 'tolvenmark.ico');
export const INSTALLER_SIDEBAR = join(ASSETS, 'installer-sidebar.bmp');

const PLACEHOLDER = /@([A-Z_]+)@/g;

export interface InstallerOptions {
  /** The packaged application: "Tolvenmark.exe" and everything installed beside it. */
  appFolder: string;
  /** The installer to write. */
  outputFile: string;
  version: string;
  icon?: string;
  sidebar?: string;
}

/** Text for inside a quoted NSIS string: "$" starts a variable there, and a double quote would end the string. */
function literal(text: string): string {
  if (/["\r\n]/.test(text)) throw new Error(`安装程序不支持此文件名：${text}`);
  return text.replaceAll('$', '$$$$');
}

/** A quoted path inside the installation folder. */
function inInstallFolder(relative: string): string {
  return relative === '' ? '"$INSTDIR"' : `"$INSTDIR\\${literal(relative.replaceAll('/', '\\'))}"`;
}

/** Every file below `folder`, as paths relative to it with "/" between the parts, sorted. */
export async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(folder, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(folder, relative)));
    else if (entry.isFile()) found.push(relative);
    else throw new Error(`安装程序只能包含普通文件：${relative}`);
  }
  return found.sort();
}

/** The install lines: one output folder per folder, then its files. */
export function installLines(appFolder: string, files: readonly string[]): string {
  const lines: string[] = [];
  let folder: string | null = null;
  for (const file of files) {
    const at = file.lastIndexOf('/');
    const parent = at < 0 ? '' : file.slice(0, at);
    if (parent !== folder) {
      folder = parent;
      lines.push(`  SetOutPath ${inInstallFolder(parent)}`);
    }
    // The source is read when the script compiles, where "$" stands for itself.
    const source = join(appFolder, file);
    if (/["\r\n]/.test(source)) throw new Error(`安装程序不支持此文件名：${file}`);
    lines.push(`  File "${source}"`);
  }
  return lines.join('\n');
}

/** The removal lines: each installed file, then its folders, deepest first, each only if empty. */
export function removeLines(files: readonly string[]): string {
  const lines = files.map((file) => `  Delete ${inInstallFolder(file)}`);
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    for (let depth = parts.length - 1; depth > 0; depth -= 1) folders.add(parts.slice(0, depth).join('/'));
  }
  const deepestFirst = [...folders].sort((a, b) => b.split('/').length - a.split('/').length || b.localeCompare(a));
  for (const folder of deepestFirst) lines.push(`  RMDir ${inInstallFolder(folder)}`);
  return lines.join('\n');
}

/** The installer script with every placeholder filled. */
export async function installerScript(options: InstallerOptions): Promise<string> {
  const template = await readFile(INSTALLER_TEMPLATE, 'utf8');
  const files = await listFiles(options.appFolder);
  if (!files.includes('Tolvenmark.exe')) throw new Error('应用文件夹中缺少 Tolvenmark.exe');
  const values: Record<string, string> = {
    OUTPUT_FILE: resolve(options.outputFile),
    ICON_FILE: resolve(options.icon ?? APP_ICON),
    SIDEBAR_FILE: resolve(options.sidebar ?? INSTALLER_SIDEBAR),
    VERSION: options.version,
    INSTALL_FILES: installLines(resolve(options.appFolder), files),
    UNINSTALL_FILES: removeLines(files),
  };
  if (!/^\d+\.\d+\.\d+$/.test(options.version)) throw new Error(`版本号格式不正确：${options.version}`);
  for (const key of ['OUTPUT_FILE', 'ICON_FILE', 'SIDEBAR_FILE']) {
    if (/["$]/.test(values[key])) throw new Error(`安装程序不支持此路径：${values[key]}`);
  }
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!(name in values)) throw new Error(`安装脚本中有未知的占位符：${whole}`);
    return values[name];
  });
}

/** Writes the filled script beside nothing else and compiles it; fails with makensis's own report. */
export async function buildInstaller(options: InstallerOptions): Promise<string> {
  const script = await installerScript(options);
  const folder = await mkdtemp(join(tmpdir(), 'tolvenmark-installer-'));
  try {
    const file = join(folder, 'installer.nsi');
    await writeFile(file, script, 'utf8');
    try {
      await promisify(execFile)('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', file], { maxBuffer: 16 * 1024 * 1024 });
    } catch (error) {
      const failure = error as { stdout?: string; stderr?: string; message: string };
      const report = `${failure.stdout ?? ''}${failure.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
      throw new Error(`安装程序生成失败：${report || failure.message}`);
    }
    return resolve(options.outputFile);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
