// The import graph of a source tree as the TypeScript compiler resolves it. Type-only imports
// count: a circle of types still ties the modules together and keeps them from being moved or
// tested apart.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE_FILE = /\.(?:[cm]?ts|tsx)$/;

/** Every TypeScript file under the folder, declaration files included, in a stable order. */
export function sourceFilesUnder(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      found.push(...sourceFilesUnder(full));
    } else if (SOURCE_FILE.test(entry.name)) {
      found.push(full);
    }
  }
  return found.sort();
}

function literalText(node: ts.Node | undefined): string | undefined {
  return node !== undefined && ts.isStringLiteralLike(node) ? node.text : undefined;
}

/** The module names a file refers to: imports, re-exports, `import()` and `import('x').T`. */
export function moduleReferences(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    let name: string | undefined;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      name = literalText(node.moduleSpecifier);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      name = literalText(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      name = literalText(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      name = literalText(node.argument.literal);
    }
    if (name !== undefined) {
      names.push(name);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

export function compilerOptionsOf(tsconfigPath: string): ts.CompilerOptions {
  const read = ts.readConfigFile(tsconfigPath, (file) => ts.sys.readFile(file));
  if (read.error !== undefined) {
    throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  }
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(tsconfigPath)).options;
}

/** Each file under the root with the files under the root that it refers to. */
export function importGraph(
  root: string,
  options: ts.CompilerOptions,
): Map<string, readonly string[]> {
  const inside = (file: string) => !path.relative(root, file).startsWith('..');
  const graph = new Map<string, readonly string[]>();
  for (const file of sourceFilesUnder(root)) {
    const text = ts.sys.readFile(file) ?? '';
    const targets = new Set<string>();
    for (const name of moduleReferences(file, text)) {
      const resolved = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      if (resolved !== undefined && !resolved.isExternalLibraryImport) {
        const target = path.resolve(resolved.resolvedFileName);
        if (inside(target)) {
          targets.add(target);
        }
      }
    }
    graph.set(path.resolve(file), [...targets].sort());
  }
  return graph;
}

/** The strongly connected groups of the graph (Tarjan), each in a stable order. */
function stronglyConnected(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) {
    if (!index.has(node)) {
      connect(node);
    }
  }
  return groups;
}

/** The shortest way from `start` back to itself that stays inside `members`. */
function shortestCircle(
  graph: ReadonlyMap<string, readonly string[]>,
  members: ReadonlySet<string>,
  start: string,
): string[] | undefined {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head] as string;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) {
        continue;
      }
      if (next === start) {
        const circle = [start];
        let step = node;
        while (step !== start) {
          circle.splice(1, 0, step);
          step = cameFrom.get(step) as string;
        }
        return [...circle, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * Circles of the graph, each as the path of files from one file back to itself. Every file that
 * lies on a circle starts one shortest circle; circles found twice are reported once.
 */
export function findCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles = new Map<string, string[]>();
  for (const group of stronglyConnected(graph)) {
    const members = new Set(group);
    for (const start of group) {
      const circle = shortestCircle(graph, members, start);
      if (circle === undefined) {
        continue;
      }
      // Found again from another of its files, a circle is the same turn from its first file.
      const ring = circle.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0] as string);
      const turn = [...ring.slice(first), ...ring.slice(0, first)];
      circles.set(turn.join('\n'), [...turn, turn[0] as string]);
    }
  }
  return [...circles.values()];
}
