import { readFileSync } from 'node:fs';

/** Whether the processor offers AVX2; false wherever that cannot be told. */
export function cpuCapabilities(): { avx2: boolean } {
  if (process.platform !== 'linux') return { avx2: false };
  try {
    const info = readFileSync('/proc/cpuinfo', 'utf8');
    const flags = info.split('\n').find((line) => /^flags\s*:/.test(line)) ?? '';
    return { avx2: flags.split(/\s+/).includes('avx2') };
  } catch {
    return { avx2: false };
  }
}
