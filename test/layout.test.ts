import { readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which side may import what: the core is pure and shared, the window never
// reaches into the back end, and only backend/shell touches the platform.
const ROOT = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"\n;]*?from\s*['"]([^'"]+)['"]/g)) specs.push(m[1]);
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) specs.push(m[1]);
  return specs;
}

describe('module boundaries', () => {
  it('keeps the core free of I/O and of both sides', () => {
    const bad: string[] = [];
    for (const file of sources(join(ROOT, 'src/core'))) {
      if (file.endsWith('.test.ts')) continue;
      for (const specifier of importsOf(file)) {
        if (isBuiltin(specifier) || /backend|window/.test(specifier)) {
          bad.push(`${relative(ROOT, file)} -> ${specifier}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps the window away from the back end', () => {
    const bad: string[] = [];
    for (const file of sources(join(ROOT, 'window'))) {
      for (const specifier of importsOf(file)) {
        if (/(^|\/)backend(\/|$)/.test(specifier) || specifier === 'playwright-core') bad.push(`${relative(ROOT, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps Playwright inside the shell layer', () => {
    const bad: string[] = [];
    for (const file of sources(join(ROOT, 'backend'))) {
      const inShell = relative(ROOT, file).startsWith('backend/shell/');
      if (inShell) continue;
      for (const specifier of importsOf(file)) if (specifier.startsWith('playwright')) bad.push(`${relative(ROOT, file)} -> ${specifier}`);
    }
    expect(bad).toEqual([]);
  });
});
