// The GPU information query at the basic level: display controllers (PCI
// class 0x03) as the kernel lists them under sysfs.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GpuDevice } from './types';

/**
 * Walks the device folders under `root` in sorted name order, keeps those whose class text starts
 * with 0x03, and turns their hexadecimal ids into numbers and a label. A root that can't be listed
 * gives an empty list.
 */
export async function gpuInfo(root = '/sys/bus/pci/devices'): Promise<{ devices: GpuDevice[] }> {
  const names = await readdir(root).catch(() => [] as string[]);
  const devices: GpuDevice[] = [];
  for (const name of names.sort()) {
    // A failed read becomes '', so a missing class skips the device and a missing id parses to
    // NaN.
    const read = (field: string) => readFile(join(root, name, field), 'utf8').then((t) => t.trim()).catch(() => '');
    const klass = await read('class');
    if (!/^0x03/i.test(klass)) continue;
    const vendorId = Number.parseInt(await read('vendor'), 16);
    const deviceId = Number.parseInt(await read('device'), 16);
    const hex = (n: number) => n.toString(16).padStart(4, '0');
    devices.push({
      vendorId: Number.isFinite(vendorId) ? vendorId : undefined,
      deviceId: Number.isFinite(deviceId) ? deviceId : undefined,
      description: Number.isFinite(vendorId) && Number.isFinite(deviceId) ? `PCI ${hex(vendorId)}:${hex(deviceId)}` : `PCI ${name}`,
    });
  }
  return { devices };
}
