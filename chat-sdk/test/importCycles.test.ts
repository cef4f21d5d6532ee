// The SDK's import graph: the files the two entries reach by value imports hold no cycle, so no
// folder needs another that needs it back. Type-only imports are left out: they vanish at build.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The URL `..` resolves to the folder above this one with a trailing separator, so the prefix test
 * in `cycles` cannot match a sibling folder whose name merely starts the same.
 */
const SDK = fileURLToPath(new URL('..', import.meta.url));

/** Relative value imports (and re-exports) of one file, resolved to files. */
function valueImports(file: string): string[] {
  // Parses syntax only, without type checking, so an import counts as type-only just when it is
  // written with `type`.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const out: string[] = [];
  for (const node of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // A bare `import './x'` has no clause and counts as a value import, as does a default import
      // beside type-only names. The length check is needed because `every` is true for an empty
      // list.
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((e) => e.isTypeOnly)));
      if (!allTypes) spec = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      const clause = node.exportClause;
      // `export * from` has no clause here, so it counts as a value edge.
      const allTypes =
        clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly);
      if (!allTypes) spec = node.moduleSpecifier;
    }
    // Packages and built-in modules are named without a leading dot and add no edge.
    if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith('.')) continue;
    const base = resolve(dirname(file), spec.text);
    // For `./a` this tries `a.ts`, then `a/index.ts`, then the path as written. The `.ts` ending
    // keeps a plain folder from matching.
    const target = [`${base}.ts`, `${base}/index.ts`, base].find((p) => existsSync(p) && p.endsWith('.ts'));
    if (target) out.push(target);
  }
  return out;
}

/** Every cycle's files, by Tarjan's strongly connected components over the reachable graph. */
function cycles(entries: string[], root = SDK): string[][] {
  const graph = new Map<string, string[]>();
  const todo = [...entries];
  while (todo.length > 0) {
    const file = todo.pop()!;
    // Files outside the root get no node, though edges to them stay in the lists; `visit` skips
    // those.
    if (graph.has(file) || !file.startsWith(root)) continue;
    const next = valueImports(file);
    graph.set(file, next);
    todo.push(...next);
  }
  // `index` holds the order of first visit, `low` the smallest index known to be reachable within
  // the open component.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Only the first visited file of a component keeps `low` equal to its index; the others stay
    // on the stack until that one closes.
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(relative(root, w));
    } while (w !== v);
    // A lone file is a component too, and is a cycle only if it imports itself.
    const selfLoop = (graph.get(v) ?? []).includes(v);
    if (component.length > 1 || selfLoop) found.push(component.sort());
  };
  for (const v of [...graph.keys()]) if (!index.has(v)) visit(v);
  return found;
}

describe('the SDK import graph', () => {
  it('holds no cycle of value imports from the entries on', () => {
    expect(cycles([resolve(SDK, 'index.ts'), resolve(SDK, 'node.ts')])).toEqual([]);
  });

  it('finds a cycle of value imports across folders, and none made of type-only imports', () => {
    const root = mkdtempSync(join(tmpdir(), 'cycles-'));
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    };
    try {
      write('index.ts', "export { a } from './kernel/a';\n");
      write('kernel/a.ts', "import { b } from '../transport/b';\nexport const a = () => b;\n");
      write('transport/b.ts', "import type { T } from '../kernel/c';\nexport const b = 1 as T;\n");
      write('kernel/c.ts', "import { a } from './a';\nexport type T = number;\nexport const c = a;\n");
      expect(cycles([join(root, 'index.ts')], root)).toEqual([]);
      // Now a imports b, b imports c and c imports a. Visited as index 0, a 1, b 2, c 3, the edge
      // back to a lowers c and b to 1, so all three close together, while the entry stays alone
      // and is not reported.
      write('transport/b.ts', "import { c } from '../kernel/c';\nexport const b = c;\n");
      expect(cycles([join(root, 'index.ts')], root)).toEqual([
        ['kernel/a.ts', 'kernel/c.ts', 'transport/b.ts'],
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
