// The plan card in the real window on a project at the model's limits (2000
// clips), reviewing a plan of 500 operations: main-thread time of one tick or
// untick of a keep box, its frame included, read from Chromium's performance
// metrics; beside one previewOperations of the same kept subset of the same
// plan on the same project run in the page (the floor), measured the same way.
// The plan reaches the window through the panel's own request; the back end's
// "plan" handler is replaced by one that answers the fixed plan, since a
// request at this project's size is beyond what the model is sent.
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/plan-review-window.ts

import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { register } from '../backend/main/register';
import { state } from '../backend/main/state';
import type { AssistantPlan } from '../src/core/assistant';
import { ProjectHistory } from '../src/core/project';
import { limitsProject, reviewOperations } from './limits-project';
import { FrameClock, nextFrame, percentile, requireProductionBuild, row, runInWindow } from './window-bench';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STEPS = 40;
const TARGET = 1.5;
/** The row ticked and unticked, from 0. */
const ROW = 250;

requireProductionBuild('plan review window');
const project = limitsProject();
const operations = reviewOperations(500);

// The page's own core function, bundled for the page from the same source.
const bundled = await build({
  stdin: { contents: "import { previewOperations } from './src/core/plan-review'; globalThis.__previewOperations = previewOperations;", resolveDir: ROOT, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  minify: true,
  platform: 'browser',
  logLevel: 'silent',
});

await runInWindow({ name: 'plan review window', history: new ProjectHistory(project), shotVariable: 'PLAN_REVIEW_BENCH_SHOT' }, async (page) => {
  register('plan', (): AssistantPlan => ({ planId: randomUUID(), summary: '基准方案', operations, baseRevision: state.history.current.revision, evidence: [] }));
  await page.getByRole('button', { name: '模型设置' }).click();
  const settings = page.getByRole('dialog', { name: '连接剪辑模型' });
  await settings.getByRole('textbox', { name: 'API 基础地址' }).fill('http://127.0.0.1:9/v1');
  await settings.getByRole('textbox', { name: '模型名称' }).fill('bench');
  await settings.getByRole('button', { name: '保存设置' }).click();
  await settings.waitFor({ state: 'hidden' });
  await page.getByPlaceholder('例如：把选中片段移到第 10 秒…').fill('基准');
  await page.getByRole('button', { name: '生成方案' }).click();
  const card = page.getByRole('region', { name: '待应用的方案' });
  await card.getByRole('button', { name: '应用 500 项操作' }).waitFor({ timeout: 60_000 });
  // Another run may rebuild the page for its tests while this one starts; its development build would be measured instead.
  const development = await page.evaluate(async () => {
    const scripts = [...document.querySelectorAll('script[src]')].map((script) => (script as HTMLScriptElement).src);
    const texts = await Promise.all(scripts.map((src) => fetch(src).then((answer) => answer.text())));
    return texts.some((text) => text.includes('jsxDEV'));
  });
  if (development) throw new Error('the page loaded a development build; build it again and rerun');
  console.log(`project: ${project.clips.length} clips, ${project.captions.length} captions; plan: ${operations.length} operations`);

  // Diagnostics only: a style sheet to try on the page before measuring.
  if (process.env.PLAN_REVIEW_BENCH_CSS) await page.addStyleTag({ content: process.env.PLAN_REVIEW_BENCH_CSS });
  // The floor's copy of the core is loaded under the page's own content security policy, as the page's
  // scripts are. The runner's evaluations may generate code, which the policy forbids the page; the
  // parsers of the core build faster ones wherever they may, and a copy loaded with the runner's
  // exemption ran the same dry run 10–12% faster than the list's own. Loaded so, it runs within a few
  // per cent of the list's own (3% slower, timed around each in the page).
  const loader = await page.context().newCDPSession(page);
  const loaded = await loader.send('Runtime.evaluate', { expression: bundled.outputFiles[0].text, allowUnsafeEvalBlockedByCSP: false });
  await loader.detach();
  if (loaded.exceptionDetails) throw new Error(`the floor's core did not load: ${loaded.exceptionDetails.text}`);
  // The floor runs on the very objects the tick's dry run gets: the project the list reviews against and
  // the plan's operations, read from the list's own props. A fresh copy of the same project from the
  // bridge ran the same dry run 13–17% faster than the one the page holds, which made the floor
  // cheaper than the work the tick must do.
  const found = await page.evaluate((row) => {
    const list = document.querySelector('.plan-review-rows');
    const key = list && Object.keys(list).find((name) => name.startsWith('__reactFiber$'));
    let fiber = key ? (list as unknown as Record<string, { memoizedProps?: { project?: unknown; operations?: unknown[] }; return?: unknown } | undefined>)[key] : undefined;
    while (fiber && !(fiber.memoizedProps?.project && fiber.memoizedProps.operations)) fiber = fiber.return as typeof fiber;
    const props = fiber?.memoizedProps;
    if (!props?.operations) return 0;
    const full = props.operations;
    Object.assign(window, { __benchProject: props.project, __benchSubsets: [full.filter((_, i) => i !== row), full] });
    return full.length;
  }, ROW);
  if (found !== operations.length) throw new Error('the review list and its plan are not found in the page');
  // The list draws the rows near its view: it is scrolled, as a user would, until the row is drawn.
  const box = card.getByRole('checkbox', { name: `保留改动 ${ROW + 1}` });
  const list = card.locator('.plan-review-rows');
  for (let step = 0; (await box.count()) === 0; step += 1) {
    if (step > 200) throw new Error('the row is never drawn');
    await list.evaluate((element) => element.scrollBy(0, 240));
    await nextFrame(page);
  }
  // The pointer rests on the box and clicks it, as a user's does: a press and a release where it rests,
  // with no move before each click (the runner's own click sends one, which a resting pointer never does).
  await box.scrollIntoViewIfNeeded();
  const place = await box.boundingBox();
  if (!place) throw new Error('the keep box is not shown');
  await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
  const click = async () => {
    await page.mouse.down();
    await page.mouse.up();
  };
  const clock = await FrameClock.start(page);
  // Untick on even steps (499 kept), tick on odd ones (all 500 kept again), each beside the floor's
  // dry run of the same subset, alternated so that both see the machine alike.
  const dryRun = (which: number) =>
    page.evaluate((subset) => {
      const bench = window as unknown as { __previewOperations(p: unknown, o: unknown): unknown; __benchProject: unknown; __benchSubsets: unknown[] };
      bench.__previewOperations(bench.__benchProject, bench.__benchSubsets[subset]);
    }, which);
  const ticks: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < STEPS; i += 1) {
    ticks.push(await clock.step(click));
    floor.push(await clock.step(() => dryRun(i % 2)));
  }
  if ((await card.getByText('已选 500/500 项').count()) !== 1) throw new Error('the ticks did not reach the list');
  // What any change of the page costs its frame at this project: one row's colour, with no work behind it.
  const recolour = () =>
    page.evaluate((index) => {
      const item = [...document.querySelectorAll<HTMLElement>('.plan-review-item')].find((row) => row.querySelector(`[aria-label="保留改动 ${index + 1}"]`))!;
      item.style.color = item.style.color ? '' : 'red';
    }, ROW);
  const restyle = await clock.steps(STEPS, recolour);

  const profiled = { restyle: recolour, floor: () => dryRun(0) }[process.env.PLAN_REVIEW_BENCH_PROFILE ?? ''] ?? click;
  if (process.env.PLAN_REVIEW_BENCH_PROFILE) await profileTicks(page, profiled);

  const tick = percentile(ticks, 50);
  const preview = percentile(floor, 50);
  row('previewOperations of the kept subset in the page (floor)', preview);
  row('one tick or untick in a 500-row review, its frame included', tick);
  row('the same, 95th percentile', percentile(ticks, 95));
  row('frame of a bare restyle of one row (the page alone)', percentile(restyle, 50));
  console.log(`ratio ${(tick / preview).toFixed(2)} (target at most ${TARGET})`);
});

/**
 * Diagnostics only (PLAN_REVIEW_BENCH_PROFILE set; "restyle" or "floor" to
 * trace the bare restyle or the floor's dry run in place of the tick): what
 * one tick changes in the page, then ten more ticks under the trace and the sampling profiler,
 * printing one tick's main events in order, the layouts, the paint by
 * element, the main thread's time by trace event and the functions with the
 * most time.
 */
async function profileTicks(page: import('playwright-core').Page, click: () => Promise<void>): Promise<void> {
  const cardShot = process.env.PLAN_REVIEW_BENCH_CARD_SHOT;
  if (cardShot) await page.locator('.plan-review-tools').screenshot({ path: cardShot });
  const counts = await page.evaluate(() =>
    [...document.querySelectorAll('section[aria-label]')].map((section) => `${section.getAttribute('aria-label')} ${section.querySelectorAll('*').length}`),
  );
  console.log(`elements: ${await page.evaluate(() => document.querySelectorAll('*').length)} in all; ${counts.join('; ')}`);
  // What one tick changes in the page.
  await page.evaluate(() => {
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        seen.push(`${record.type} ${record.attributeName ?? ''} ${node?.tagName.toLowerCase()}.${node?.className} "${(node?.textContent ?? '').slice(0, 30)}"`);
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, characterData: true, childList: true });
    Object.assign(window, { __benchSeen: seen, __benchObserver: observer });
  });
  await click();
  await nextFrame(page);
  const changed = await page.evaluate(() => {
    const bench = window as unknown as { __benchSeen: string[]; __benchObserver: MutationObserver };
    bench.__benchObserver.disconnect();
    return bench.__benchSeen;
  });
  console.log(`one tick changes:\n  ${changed.join('\n  ')}`);
  // Back to every row kept.
  await click();
  const session = await page.context().newCDPSession(page);
  const events: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { data?: { frame?: string; nodeId?: number } } }> = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Tracing.start', { categories: process.env.PLAN_REVIEW_BENCH_CATEGORIES ?? 'devtools.timeline,blink,cc,v8', transferMode: 'ReportEvents' });
  await session.send('Profiler.start');
  for (let i = 0; i < 10; i += 1) {
    await click();
    await nextFrame(page);
  }
  const { profile } = await session.send('Profiler.stop');
  await session.send('Tracing.end');
  await done;
  const main = events.find((event) => event.name === 'thread_name' && (event as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || !main || event.tid !== main.tid || event.pid !== main.pid) continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur / 1000);
  }
  for (const event of events.filter((event) => event.name === 'Layout' && event.ph === 'X').slice(0, 3)) console.log(`  layout ${JSON.stringify(event.args).slice(0, 400)}`);
  const invalidations = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'LayoutInvalidationTracking') continue;
    const data = event.args?.data as { nodeName?: string; reason?: string } | undefined;
    const key = `${data?.nodeName ?? '?'}: ${data?.reason ?? '?'}`;
    invalidations.set(key, (invalidations.get(key) ?? 0) + 1);
  }
  for (const [key, count] of invalidations) console.log(`  layout invalidation ${key} ×${count / 10}`);
  // One tick's main events in order, with their times.
  const shown = new Set(['EventDispatch', 'HitTest', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'ProxyMain::BeginMainFrame', 'FunctionCall', 'V8.GCScavenger', 'EventHandler::handleMouseMoveEvent', 'EventHandler::handleMousePressEvent', 'EventHandler::handleMouseReleaseEvent']);
  const timed = events
    .filter((event) => main && event.tid === main.tid && event.ph === 'X' && shown.has(event.name) && (event.dur ?? 0) > 50)
    .sort((a, b) => (a as unknown as { ts: number }).ts - (b as unknown as { ts: number }).ts);
  const presses = timed.filter((event) => event.name === 'EventHandler::handleMousePressEvent');
  if (presses.length > 6) {
    const from = (presses[5] as unknown as { ts: number }).ts;
    const to = (presses[6] as unknown as { ts: number }).ts;
    for (const event of timed) {
      const ts = (event as unknown as { ts: number }).ts;
      if (ts < from || ts >= to) continue;
      const data = event.args?.data as { type?: string } | undefined;
      console.log(`  at ${((ts - from) / 1000).toFixed(2)} ${event.name} ${data?.type ?? ''} ${((event.dur ?? 0) / 1000).toFixed(2)}`);
    }
  }
  // Which elements the frames painted, by the paint events' nodes.
  const painted = new Map<number, number>();
  for (const event of events) {
    const node = (event.args?.data as { nodeId?: number } | undefined)?.nodeId;
    if (event.name === 'Paint' && event.dur !== undefined && node !== undefined) painted.set(node, (painted.get(node) ?? 0) + event.dur / 1000);
  }
  for (const [node, ms] of [...painted].sort((a, b) => b[1] - a[1]).slice(0, 6)) {
    const described = await session.send('DOM.describeNode', { backendNodeId: node }).catch(() => null);
    const element = described?.node;
    const label = element ? `${element.localName}.${(element.attributes ?? []).join(' ').slice(0, 80)}` : String(node);
    console.log(`  paint ${label.padEnd(90)} ${(ms / 10).toFixed(2)}`);
  }
  console.log('trace, main thread, ms per tick (inclusive, nested events overlap):');
  const counted = new Map<string, number>();
  for (const event of events) if (event.ph === 'X' && main && event.tid === main.tid) counted.set(event.name, (counted.get(event.name) ?? 0) + 1);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${name.padEnd(50)} ${(ms / 10).toFixed(2)} (${((counted.get(name) ?? 0) / 10).toFixed(1)} a tick)`);
  }
  const self = new Map<string, number>();
  const interval = (profile.endTime - profile.startTime) / profile.samples!.length / 1000;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const id of profile.samples!) {
    const frame = nodes.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + interval);
  }
  // Inclusive time of a few functions: a sample counts once for each named function on its stack.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const inclusive = new Map<string, number>();
  const named = (process.env.PLAN_REVIEW_BENCH_FUNCTIONS ?? 'reviewState,reviewChanges,previewOperations,performWorkOnRoot,commitRoot,dispatchEvent,dispatchDiscreteEvent').split(',');
  for (const id of profile.samples!) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const name = nodes.get(at)!.callFrame.functionName;
      if (named.includes(name) && !seen.has(name)) seen.add(name);
    }
    for (const name of seen) inclusive.set(name, (inclusive.get(name) ?? 0) + interval);
  }
  console.log('profile, inclusive ms per tick:');
  for (const name of named) console.log(`  ${name.padEnd(40)} ${((inclusive.get(name) ?? 0) / 10).toFixed(2)}`);
  console.log('profile, self ms per tick:');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${name.padEnd(70)} ${(ms / 10).toFixed(2)}`);
}
