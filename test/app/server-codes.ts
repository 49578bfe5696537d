// The error codes the reference server answers with, read from its source: every code of an
// `ApiError`, and the code it gives any failure it did not expect.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const SERVER = 'dev/reference-server';
const API_ERROR = /ApiError\(\s*\d+,\s*'([A-Z][A-Z0-9_]*)'/g;
const FALLBACK_CODE = /:\s*'([A-Z][A-Z0-9_]*)';/g;

export function readServerCodes(root: string): string[] {
  const codes = new Set<string>();
  for (const name of readdirSync(join(root, SERVER))) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name === 'test-support.ts') continue;
    const text = readFileSync(join(root, SERVER, name), 'utf8');
    for (const [, code] of text.matchAll(API_ERROR)) codes.add(code as string);
    if (name === 'http-io.ts') {
      for (const [, code] of text.matchAll(FALLBACK_CODE)) codes.add(code as string);
    }
  }
  return [...codes].sort();
}
