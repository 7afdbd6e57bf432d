// Small waits for the window's end-to-end tests: Playwright's own assertions
// are not part of the test runner here.
import type { Locator, Page } from 'playwright-core';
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

/** The playhead shown by the transport, in ms (timecode at 30 frames per second). */
export async function playheadMs(page: Page): Promise<number> {
  const text = (await page.locator('.monitor-transport .timecode').first().textContent()) ?? '';
  const [h, m, s, f] = text.split(':').map(Number);
  return ((h! * 60 + m!) * 60 + s!) * 1000 + (f! * 1000) / 30;
}

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one member of the page's desktop bridge with `args` and answers what it answers. */
export function callDesktop<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as { desktop: Desktop }).desktop[name as string]!(...(rest as unknown[])),
    [member, args] as const,
  ) as Promise<T>;
}

/**
 * Commits `operations` through the page's bridge on the back end's current
 * revision, as an edit made beside the window: the window learns of it only
 * from a later answer.
 */
export async function transactInPage(page: Page, operations: unknown[]): Promise<void> {
  await page.evaluate(async (operations) => {
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ project: { revision: number } }>; transact(t: unknown): Promise<unknown> } }).desktop;
    const { project } = await bridge.getState();
    await bridge.transact({ id: crypto.randomUUID(), baseRevision: project.revision, operations });
  }, operations);
}

/** Clicks the tool button `label`, first opening "助手选项与工具" when the button is not in sight. */
export async function openAssistantTool(page: Page, label: string): Promise<void> {
  const tools = page.getByText('助手选项与工具');
  const button = page.getByRole('button', { name: label });
  if (!(await button.isVisible())) await tools.click();
  await button.click();
}
