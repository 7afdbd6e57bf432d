// The outside tools a Windows package must carry, checked in the source
// tree's "vendor" folder before anything is packaged. The first missing file
// stops the packaging with a sentence naming the engine variant or notice
// file, or the build step that prepares its folder.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface RequiredFile {
  /** The path below "vendor", with "/" between the parts. */
  path: string;
  /** What the packaging says when the file is missing: the engine variant or notice file, or the step that prepares it. */
  missing: string;
}

const step = (what: string) => `请先运行${what}的构建步骤`;
const speechNotice = (name: string) => `缺少语音引擎的许可说明 ${name}`;
const vulkanNotice = (name: string) => `缺少语音引擎 Vulkan 版本的许可说明 ${name}`;
const diarizationNotice = (name: string) => `缺少说话人分离工具的许可说明 ${name}`;

export const REQUIRED_FILES: readonly RequiredFile[] = [
  { path: 'media/ffmpeg.exe', missing: step('准备 FFmpeg 工具') },
  { path: 'analyzer/pomvale-preview.exe', missing: step('构建原生引擎') },
  { path: 'analyzer/pomvale-analyzer.exe', missing: step('构建原生引擎') },
  { path: 'speech/whisper-cli.exe', missing: step('构建语音引擎') },
  { path: 'speech/WHISPER-LICENSE.txt', missing: speechNotice('WHISPER-LICENSE.txt') },
  { path: 'speech/vulkan/whisper-cli.exe', missing: '缺少语音引擎的 Vulkan 版本' },
  { path: 'speech/vulkan/MANIFEST.json', missing: '缺少语音引擎 Vulkan 版本的清单 MANIFEST.json' },
  { path: 'speech/vulkan/APACHE-2.0.txt', missing: vulkanNotice('APACHE-2.0.txt') },
  { path: 'speech/vulkan/GPU-NOTICE.txt', missing: vulkanNotice('GPU-NOTICE.txt') },
  { path: 'speech/vulkan/KHRONOS-MIT.txt', missing: vulkanNotice('KHRONOS-MIT.txt') },
  { path: 'speech/avx2/whisper-cli.exe', missing: '缺少语音引擎的 AVX2 版本' },
  { path: 'speech/avx2/MANIFEST.json', missing: '缺少语音引擎 AVX2 版本的清单 MANIFEST.json' },
  { path: 'diarization/bin/sherpa-onnx-offline-speaker-diarization.exe', missing: step('准备说话人分离工具') },
  { path: 'diarization/bin/onnxruntime.dll', missing: step('准备说话人分离工具') },
  { path: 'diarization/bin/sherpa-onnx-c-api.dll', missing: step('准备说话人分离工具') },
  { path: 'diarization/MANIFEST.json', missing: '缺少说话人分离工具的清单 MANIFEST.json' },
  { path: 'diarization/SHERPA-ONNX-LICENSE.txt', missing: diarizationNotice('SHERPA-ONNX-LICENSE.txt') },
  { path: 'diarization/ONNXRUNTIME-LICENSE.txt', missing: diarizationNotice('ONNXRUNTIME-LICENSE.txt') },
  { path: 'diarization/ONNXRUNTIME-ThirdPartyNotices.txt', missing: diarizationNotice('ONNXRUNTIME-ThirdPartyNotices.txt') },
];

/** The sentence for the first required file missing below `vendor`, or null when all are there. */
export async function firstMissing(vendor: string): Promise<string | null> {
  for (const { path, missing } of REQUIRED_FILES) {
    const found = await stat(join(vendor, ...path.split('/'))).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!found) return `无法打包：${missing}（缺少 vendor/${path}）`;
  }
  return null;
}

/** Stops the packaging at the first missing required file. */
export async function checkRequiredFiles(vendor: string): Promise<void> {
  const missing = await firstMissing(vendor);
  if (missing) throw new Error(missing);
}
