// Reveal in folder and the GPU query, against recorded programs and a sysfs fixture.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';
import { gpuInfo } from './gpu-info';
import { revealInFolder } from './reveal-in-folder';

describe('revealInFolder', () => {
  // When `dbus-send` reports success, the `xdg-open` fallback must not run, hence one recorded
  // call; when it reports failure, a second call follows.
  it.each([
    ['the file manager answers', true, 1],
    ['no file manager answers', false, 2],
  ])('when %s', async (_label, answers, calls) => {
    const runs: [string, string[]][] = [];
    const path = '/tmp/a folder/片段,终版 $(rm -rf x);.mp4';
    // This recorder takes the place of the default `run`, so no process starts. Only the answer
    // for `dbus-send` matters, since `revealInFolder` ignores what the fallback returns.
    await revealInFolder(path, async (program, args) => {
      runs.push([program, args]);
      return program === 'dbus-send' ? answers : true;
    });
    expect(runs).toHaveLength(calls);
    expect(runs[0][0]).toBe('dbus-send');
    // The file travels as one argument, as its file URI; nothing goes through a shell,
    // and its comma is escaped, since dbus-send splits array items at commas.
    expect(runs[0][1]).toContain(`array:string:file:///tmp/a%20folder/${encodeURIComponent('片段,终版')}%20$(rm%20-rf%20x);.mp4`);
    if (calls === 2) expect(runs[1]).toEqual(['xdg-open', ['/tmp/a folder']]);
  });
});

describe('gpuInfo', () => {
  it('lists display controllers only, with their ids', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tolvenmark-pci-'));
    // Each value ends in a newline, as sysfs attributes do, so the ids have to be parsed with it
    // present.
    const device = (name: string, klass: string, vendor: string, id: string) => {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'class'), `${klass}\n`);
      writeFileSync(join(root, name, 'vendor'), `${vendor}\n`);
      writeFileSync(join(root, name, 'device'), `${id}\n`);
    };
    device('0000:00:02.0', '0x030000', '0x8086', '0x3e92');
    // PCI base class 0x03 means display controller. 0x030000 and 0x030200 share it, while 0x040300
    // has base class 0x04, so this device must be absent from the result.
    device('0000:00:1f.3', '0x040300', '0x8086', '0xa348');
    device('0000:01:00.0', '0x030200', '0x10de', '0x1eb8');
    expect(await gpuInfo(root)).toEqual({
      devices: [
        { vendorId: 0x8086, deviceId: 0x3e92, description: 'PCI 8086:3e92' },
        { vendorId: 0x10de, deviceId: 0x1eb8, description: 'PCI 10de:1eb8' },
      ],
    });
    expect(await gpuInfo(join(root, 'missing'))).toEqual({ devices: [] });
  });
});

describe('findChromium', () => {
  it('takes the flag first, then the search path, and answers null without one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tolvenmark-bin-'));
    const program = join(folder, 'chromium-browser');
    writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
    // Mode 0644 makes this a file that exists but cannot be run, so a search of the folder must
    // pass it over and answer `chromium-browser`.
    writeFileSync(join(folder, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findChromium(null, `/nonexistent:${folder}`)).toBe(program);
    expect(findChromium(program, '/nonexistent')).toBe(program);
    // A flag naming an unusable file gives null even though the same folder, given as the search
    // path, holds a runnable program: a bad flag does not fall back to the search.
    expect(findChromium(join(folder, 'chromium'), folder)).toBeNull();
    expect(findChromium(null, '/nonexistent')).toBeNull();
  });
});
