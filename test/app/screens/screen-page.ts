// The workspace page's markup in the test's DOM (run the test file with the jsdom environment),
// and a shell context that records what a screen asks of the shell, for tests that make
// screens the way the page does and drive them through their controls.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { ScreenContext } from '../../../src/app/shell/screen';
import type { SharedContext } from '../../../src/app/shell/screens';
import { viewSection } from '../../../src/app/shell/screens';
import { appState } from '../../../src/app/shell/store';

const PAGE = readFileSync(path.resolve(import.meta.dirname, '../../../src/app/index.html'), 'utf8');

/** A fresh copy of the page's body; every view's section is in it, hidden as the page loads. */
export function loadPage(): HTMLElement {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  const body = document.importNode(parsed.body, true);
  document.body.replaceWith(body);
  return body;
}

/** One more copy of the page's body in a holder of its own, for a second instance of a screen. */
export function pageCopy(): HTMLElement {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  const copy = document.importNode(parsed.body, true);
  const holder = document.createElement('div');
  holder.append(...copy.childNodes);
  document.body.append(holder);
  return holder;
}

export type RecordingContext = SharedContext & {
  readonly reportSync: ReturnType<typeof vi.fn>;
  readonly reloadSnapshot: ReturnType<typeof vi.fn>;
  readonly showView: ReturnType<typeof vi.fn>;
  readonly confirm: ReturnType<typeof vi.fn>;
};

export function recordingContext(overrides: Partial<SharedContext> = {}): RecordingContext {
  return {
    state: appState,
    showView: vi.fn(),
    reloadSnapshot: vi.fn(async () => undefined),
    runSync: vi.fn(async () => undefined),
    askForPairing: vi.fn(),
    reportSync: vi.fn(),
    confirm: vi.fn(() => true),
    hasSession: vi.fn(async () => false),
    whileBusy: (_button, work) => work(),
    refreshSnapshots: vi.fn(() => Promise.reject(new Error('no server in this test'))),
    ...overrides,
  } as RecordingContext;
}

/** The context of one view of a page copy, as the shell makes it. */
export function contextFor(
  view: string,
  page: ParentNode,
  shared: SharedContext = recordingContext(),
): ScreenContext {
  return Object.freeze({ ...shared, root: viewSection(view, page), offer: () => undefined });
}
