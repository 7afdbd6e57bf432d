/*
 * Parses the sources under `window` into syntax trees and fails when a call or import takes a
 * forbidden shape. The set of project-changing members is read once, when the module loads, and
 * `offRoad` holds each file's calls against it; a short sample text tests that rule itself. Two
 * more tests walk the same files for calls that set the snapshot or the busy flag, and for imports
 * of the global bridge. The checks see syntax without types, so a call is matched by its member
 * name, whatever object it is made on.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The window changes the project one way: a bridge member that does so is
// called only inside the call handed to the editor store's `runProjectCall`,
// and a transaction is built only by the store itself. The members come from
// the request table: the serial ones whose answer carries the new state (a
// snapshot, or an import result with one).
const ROOT = join(import.meta.dirname, '..');
const ROAD_FILE = 'window/store/editor-store.ts';

function parse(path: string, text = readFileSync(join(ROOT, path), 'utf8')): ts.SourceFile {
  // The `true` sets parent links on the nodes. `onTheRoad` climbs them, and without them it would
  // meet no parent and answer false for each call.
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
}

function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => walk(child, visit));
}

/** The project-changing members, read from the rows of `REQUEST_MEMBERS`. */
function projectChangingMembers(): Set<string> {
  const source = parse('src/core/bridge-members.ts');
  const members = new Set<string>();
  walk(source, (node) => {
    if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 'm') return;
    // The holes skip columns of the row: the name comes first, the changing flag third and the
    // answer sixth.
    const [member, , mutating, , , answer] = node.arguments;
    if (!member || !ts.isStringLiteral(member) || mutating?.kind !== ts.SyntaxKind.TrueKeyword || !answer) return;
    // The answer is judged by its source text. `snapshot()` and `snapshotOrNull()` must be the
    // whole text, while `<ImportResult>` may stand anywhere in it.
    if (/^snapshot(OrNull)?\(\)$|<ImportResult>/.test(answer.getText(source))) members.add(member.text);
  });
  return members;
}

const CHANGING = projectChangingMembers();

/** Inside the function given to a `runProjectCall(...)` call. */
function onTheRoad(node: ts.Node): boolean {
  // The climb must pass through the first argument. In `runProjectCall(f).then(() =>
  // bridge.redo())` the arrow is the first argument of a call named `then`, and the
  // `runProjectCall` call lies on the callee side, so it is never met and the answer is false.
  for (let at: ts.Node | undefined = node; at; at = at.parent) {
    const parent: ts.Node | undefined = at.parent;
    if (
      parent &&
      ts.isCallExpression(parent) &&
      parent.arguments[0] === at &&
      ts.isPropertyAccessExpression(parent.expression) &&
      parent.expression.name.text === 'runProjectCall'
    ) {
      return true;
    }
  }
  return false;
}

/** Calls of project-changing members that leave the road, as "file:line member". */
function offRoad(path: string, text?: string): string[] {
  // An undefined `text` makes `parse` use its default and read the file; the sample test passes
  // text, so its path need not exist.
  const source = parse(path, text);
  const found: string[] = [];
  walk(source, (node) => {
    if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return;
    const name = node.expression.name.text;
    if (!CHANGING.has(name)) return;
    // `transact` is refused even inside `runProjectCall`; the store's own file is exempt for all
    // members.
    const allowed = path === ROAD_FILE || (name !== 'transact' && onTheRoad(node));
    if (!allowed) found.push(`${path}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${name}`);
  });
  return found;
}

function windowSources(dir = join(ROOT, 'window')): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...windowSources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(relative(ROOT, path));
  }
  return out;
}

describe('the window road for project changes', () => {
  it('reads the project-changing members from the request table', () => {
    // Naming known members keeps the set from going empty unnoticed: with nothing in it, the check
    // over the window's files would pass whatever they call.
    for (const member of ['newProject', 'openProject', 'transact', 'undo', 'redo', 'openRecentProject', 'importAssets', 'relinkAsset', 'applyLoudness', 'rippleSilence']) {
      expect(CHANGING).toContain(member);
    }
    for (const member of ['getState', 'saveSettings', 'pinRecentProject', 'copyTimeline', 'correctTranscript', 'render']) {
      expect(CHANGING).not.toContain(member);
    }
  });

  it('tells a call on the road from one beside it', () => {
    const sample = [
      'store.runProjectCall((bridge) => bridge.undo());',
      'store.runProjectCall(async (bridge) => { const a = await bridge.relinkAsset(id); return a; });',
      'bridge.undo();',
      'store.runProjectCall(() => Promise.resolve(null)).then(() => bridge.redo());',
      'store.runProjectCall((bridge) => bridge.transact(t));',
      'bridge.getState();',
    ].join('\n');
    expect(offRoad('window/sample.ts', sample)).toEqual(['window/sample.ts:3 undo', 'window/sample.ts:4 redo', 'window/sample.ts:5 transact']);
  });

  it('holds for every file of the window', () => {
    expect(windowSources().flatMap((path) => offRoad(path))).toEqual([]);
  });

  it('leaves the snapshot and the workspace busy flag to the store alone', () => {
    const found: string[] = [];
    for (const path of windowSources()) {
      if (path === ROAD_FILE) continue;
      const source = parse(path);
      walk(source, (node) => {
        if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return;
        const name = node.expression.name.text;
        // Other `setWork` calls are allowed. A spread inside the object has no name, hence the
        // `?.`.
        const setsBusy =
          name === 'setWork' &&
          node.arguments.some((argument) => ts.isObjectLiteralExpression(argument) && argument.properties.some((property) => property.name?.getText(source) === 'requestBusy'));
        if (name === 'setSnapshot' || setsBusy) found.push(`${path} ${name}`);
      });
    }
    expect(found).toEqual([]);
  });
});

describe('the window reaches the bridge one way', () => {
  it('takes the global bridge only in its entry, which hands it to the store', () => {
    const takers: string[] = [];
    for (const path of windowSources()) {
      walk(parse(path), (node) => {
        if (!ts.isImportDeclaration(node) || !ts.isStringLiteral(node.moduleSpecifier) || !/(^|\/)desktop$/.test(node.moduleSpecifier.text)) return;
        const named = node.importClause?.namedBindings;
        // For `desktop as d` the exported name is in `propertyName` and `name` holds `d`, so a
        // renamed import is still caught.
        if (named && ts.isNamedImports(named) && named.elements.some((element) => !element.isTypeOnly && (element.propertyName ?? element.name).text === 'desktop')) takers.push(path);
      });
    }
    expect(takers).toEqual(['window/main.tsx']);
  });
});
