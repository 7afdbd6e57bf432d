import { readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, posix, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Which part of the tree may import what: the core is pure and shared by both
// sides, the window never reaches into the back end, the engines are programs
// of their own, and only backend/shell touches the platform (Chromium through
// Playwright and the OS shell); the rest of the back end sees the platform
// through the interface in backend/shell/types, and only the start-up builds
// the real shell.
const ROOT = join(import.meta.dirname, '..');
const SCANNED = ['src', 'backend', 'window', 'engines'];

/** Every module a source text names: static imports and re-exports, `import x = require()`, `import()` calls and types, `require()`. */
function importsOf(text: string, fileName = 'source.tsx'): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const literal = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) literal(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

interface Target {
  specifier: string;
  /** The imported file's path from the top of the tree, for a relative specifier. */
  path: string | null;
  builtin: boolean;
  /** The package's name, for a bare specifier that is not built in. */
  pkg: string | null;
}

function targetOf(file: string, specifier: string): Target {
  if (specifier.startsWith('.')) return { specifier, path: posix.normalize(posix.join(posix.dirname(file), specifier)), builtin: false, pkg: null };
  if (isBuiltin(specifier)) return { specifier, path: null, builtin: true, pkg: null };
  const parts = specifier.split('/');
  return { specifier, path: null, builtin: false, pkg: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
}

const under = (path: string | null, folder: string) => path !== null && (path === folder || path.startsWith(`${folder}/`));
/** Tests and the fixtures and case tables beside them. */
const isTestSupport = (file: string) => /\.test\.tsx?$|[.-]fixtures?\.tsx?$|\.cases\.tsx?$/.test(file);

/** The only packages the core uses: schemas, and the generators of its property tests. Everything else is a side's library or does I/O. */
const CORE_PACKAGES = new Set(['zod', 'fast-check']);
/** The back end's start-up, which builds the real shell and hands it to everything else. */
const STARTUP = new Set(['backend/main/app.ts', 'backend/main/launch.ts']);

interface Rule {
  name: string;
  covers(file: string): boolean;
  forbids(target: Target): boolean;
}

const RULES: Rule[] = [
  {
    name: 'the core imports neither side nor I/O',
    covers: (file) => under(file, 'src/core') && !isTestSupport(file),
    forbids: (t) => t.builtin || (t.path !== null && !under(t.path, 'src')) || (t.pkg !== null && !CORE_PACKAGES.has(t.pkg)),
  },
  {
    name: 'the window never imports the back end',
    covers: (file) => under(file, 'window'),
    forbids: (t) => under(t.path, 'backend') || t.pkg === 'playwright-core',
  },
  {
    name: 'an engine never imports the back end',
    covers: (file) => under(file, 'engines') && !isTestSupport(file),
    forbids: (t) => under(t.path, 'backend') || under(t.path, 'window'),
  },
  {
    name: 'only the shell drives Chromium',
    covers: (file) => !under(file, 'backend/shell'),
    forbids: (t) => t.pkg === 'playwright-core' || t.pkg === 'playwright',
  },
  {
    name: 'the back end reaches the shell through its interface',
    covers: (file) => under(file, 'backend') && !under(file, 'backend/shell') && !isTestSupport(file) && !STARTUP.has(file),
    forbids: (t) => under(t.path, 'backend/shell') && t.path !== 'backend/shell/types',
  },
];

/** The broken rules of one file, as "file -> specifier (rule)". `file` is the path from the top of the tree. */
function violations(file: string, text: string): string[] {
  const rules = RULES.filter((rule) => rule.covers(file));
  if (rules.length === 0) return [];
  const out: string[] = [];
  for (const specifier of importsOf(text, file)) {
    const target = targetOf(file, specifier);
    for (const rule of rules) if (rule.forbids(target)) out.push(`${file} -> ${specifier} (${rule.name})`);
  }
  return out;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.[cm]?[jt]sx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('module boundaries', () => {
  it('hold for every source file of the tree', () => {
    const files = SCANNED.flatMap((folder) => sources(join(ROOT, folder)));
    expect(files.length).toBeGreaterThan(100);
    const bad = files.flatMap((path) => violations(relative(ROOT, path).split(sep).join('/'), readFileSync(path, 'utf8')));
    expect(bad).toEqual([]);
  });

  it('reads every form of import, also when it spans several lines', () => {
    const text = [
      "import {",
      "  a,",
      "  b,",
      "} from './one';",
      "import type {",
      "  C } from './two';",
      "export {",
      "  d,",
      "} from './three';",
      "export * from './four';",
      "import './five';",
      "import six = require('./six');",
      "const seven = await import(",
      "  './seven'",
      ");",
      "const eight = require('./eight');",
      "type Nine = import('./nine').Nine;",
      "const note = 'import x from \"./not-an-import\"';",
      "// import y from './nor-this';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./one', './two', './three', './four', './five', './six', './seven', './eight', './nine']);
  });

  // Each case is a file that breaks exactly one rule, with the import written over several lines.
  const broken: Array<[string, string, string]> = [
    ['window/timeline/Lane.tsx', "import {\n  commit,\n  fork,\n} from '../../backend/main/commit';", 'the window never imports the back end'],
    ['window/x.ts', "export {\n  run\n}\n  from '../backend/media/run';", 'the window never imports the back end'],
    ['src/core/y.ts', "import {\n  readFile,\n} from 'node:fs/promises';", 'the core imports neither side nor I/O'],
    ['src/core/z.ts', "const ui = await import(\n  '../../window/store'\n);", 'the core imports neither side nor I/O'],
    ['src/core/w.ts', "import {\n  useState,\n} from 'react';", 'the core imports neither side nor I/O'],
    ['engines/pomvale-preview/graph.ts', "import {\n  PREVIEW_SIZE,\n} from '../../backend/media/render-args';", 'an engine never imports the back end'],
    ['backend/media/probe.ts', "import {\n  chromium,\n} from 'playwright-core';", 'only the shell drives Chromium'],
    ['backend/updater/updater.ts', "import {\n  ChromiumShell,\n} from '../shell/chromium-shell';", 'the back end reaches the shell through its interface'],
  ];
  it.each(broken)('fails %s', (file, text, rule) => {
    expect(violations(file, text)).toEqual([expect.stringContaining(`(${rule})`)]);
  });

  it('lets each side import what it may', () => {
    const allowed: Array<[string, string]> = [
      ['src/core/project/ops.ts', "import { z } from 'zod';\nimport { clamp } from '../format';"],
      ['src/core/x.test.ts', "import { readFileSync } from 'node:fs';"],
      ['window/store.ts', "import type { Project } from '../src/core/project';"],
      ['backend/main/app.ts', "import { ChromiumShell } from '../shell/chromium-shell';"],
      ['backend/updater/updater.ts', "import type { Shell } from '../shell/types';\nimport { spawn } from 'node:child_process';"],
      ['backend/shell/chromium-window.ts', "import { chromium } from 'playwright-core';"],
      ['engines/pomvale-preview/engine.test.ts', "import { run } from '../../backend/media/run';"],
    ];
    for (const [file, text] of allowed) expect(violations(file, text), file).toEqual([]);
  });
});
