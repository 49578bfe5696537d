/*
 * Holds the source tree to having no import circles and proves that the finder behind that check
 * can see them. The first suite runs over the real src/, the second over small trees written to a
 * temporary folder. Both go through the same helper and the same compiler options, so a fixture is
 * resolved under the settings of the real code.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compilerOptionsOf, findCircles, importGraph } from './import-graph';

const ROOT = path.resolve(import.meta.dirname, '../..');
const OPTIONS = compilerOptionsOf(path.join(ROOT, 'tsconfig.json'));

/**
 * Paths are made relative to the root, so a fixture's expected circle does not depend on the
 * random name of its temporary folder.
 */
function circlesUnder(root: string): string[] {
  return findCircles(importGraph(root, OPTIONS)).map((circle) =>
    circle.map((file) => path.relative(root, file)).join(' -> '),
  );
}

describe('the import graph of src/', () => {
  it('has no circles, type-only imports included', () => {
    // Comparing with an empty list, not a count, makes a failure print the path of the circle.
    expect(circlesUnder(path.join(ROOT, 'src'))).toEqual([]);
  });
});

describe('the circle finder', () => {
  const fixture = mkdtempSync(path.join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string {
    const root = mkdtempSync(path.join(fixture, 'tree-'));
    for (const [name, text] of Object.entries(files)) {
      // `recursive` creates missing parent folders and accepts existing ones, as when
      // `core/vault.ts` follows `core/index.ts`.
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return root;
  }

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a circle of type-only imports',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B;\n",
        'b.ts': "import type { A } from './a';\nexport type B = A | 1;\n",
      },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'a circle through a re-export, a folder index and a type query',
      {
        'core/index.ts': "export * from './vault';\n",
        'core/vault.ts': "export type Row = import('../page').Page;\n",
        'page.ts': "import { type Row } from './core';\nexport type Page = Row[];\n",
      },
      ['core/index.ts -> core/vault.ts -> page.ts -> core/index.ts'],
    ],
    [
      'a dynamic import and a file that imports itself',
      {
        'lazy.ts': "export const load = () => import('./main');\n",
        'main.ts': "import { load } from './lazy';\nexport const run = load;\n",
        'self.ts': "import type {} from './self';\n",
      },
      ['lazy.ts -> main.ts -> lazy.ts', 'self.ts -> self.ts'],
    ],
    [
      'imports that only point down, and packages',
      {
        'top.ts':
          "import { low } from './low';\nimport ts from 'typescript';\nexport { low, ts };\n",
        'low.ts': 'export const low = 1;\n',
      },
      [],
    ],
  ])('reports %s', (_, files, expected) => {
    // A circle is reported from its alphabetically first file, which fixes where each expected
    // path begins. The order among several circles follows the graph walk, so the list is sorted
    // before comparing.
    expect(circlesUnder(tree(files)).sort()).toEqual(expected);
  });
});
