// Small waits for the window's end-to-end tests: Playwright's own assertions
// are not part of the test runner here.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { App } from './harness';

export async function shown(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

export async function valueOf(locator: Locator, expected: string): Promise<void> {
  await expect.poll(() => locator.inputValue(), { timeout: 10_000 }).toBe(expected);
}

export async function textOf(locator: Locator, expected: string | RegExp): Promise<void> {
  const read = () => locator.textContent().then((text) => text ?? '');
  if (typeof expected === 'string') await expect.poll(read, { timeout: 10_000 }).toBe(expected);
  else await expect.poll(read, { timeout: 10_000 }).toMatch(expected);
}

/** Imports `files` through the drawn open dialog and waits until the library lists all of them. */
export async function importMedia(app: App, files: string[]): Promise<void> {
  await app.page.getByRole('button', { name: '导入视频、音频或图片' }).click();
  await app.dialogs.chooseFiles(files);
  await shown(app.page.getByRole('heading', { name: `素材库 ${files.length}` }), 30_000);
}
