// @vitest-environment jsdom
// The registry against the page's markup, and the shell's refusal of a page it cannot serve.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SCREENS } from '../../src/app/screens/registry';
import { screenEntry, type Screen } from '../../src/app/shell/screen';
import { mountScreens } from '../../src/app/shell/screens';
import { SHELL_VIEWS } from '../../src/app/shell/views';
import { loadPage, recordingContext } from './screens/screen-page';

/**
 * Parses the real index.html into a document of its own, found from this folder and not from the
 * working directory.
 */
const markup = new DOMParser().parseFromString(
  readFileSync(path.resolve(import.meta.dirname, '../../src/app/index.html'), 'utf8'),
  'text/html',
);

function named(selector: string, attribute: string): string[] {
  return [...markup.querySelectorAll<HTMLElement>(selector)].map(
    (element) => element.getAttribute(attribute) ?? '',
  );
}

const registered = SCREENS.map((entry) => entry.view);

describe('the registry and the markup', () => {
  it.each(registered)('the %s view has its section and its navigation button', (view) => {
    expect(named('[data-view]', 'data-view')).toContain(view);
    expect(named('button[data-nav]', 'data-nav')).toContain(view);
  });

  // A set drops repeats, so a smaller size means that one view is served twice. Comparing sets
  // then fails in both directions: on a section nobody serves, and on a served view without a
  // section.
  it('every view of the markup is the shell’s or a registered screen’s, and served once', () => {
    const served = [...SHELL_VIEWS, ...registered];
    expect(new Set(served).size).toBe(served.length);
    expect(new Set(named('[data-view]', 'data-view'))).toEqual(new Set(served));
    expect(new Set(named('button[data-nav]', 'data-nav'))).toEqual(new Set(served));
  });
});

describe('mounting the screens', () => {
  // One frozen do-nothing screen is enough for these cases, since they look at the mounting alone.
  const quiet: Screen = Object.freeze({
    draws: [],
    redraw: () => undefined,
    reset: () => undefined,
  });

  // The home case passes a single screen: the clash is with the shell's own view, so the shell's
  // views count as taken before the first screen.
  it.each<[string, string[], string]>([
    ['two screens of one view', ['drafts', 'drafts'], 'Two screens offer the view drafts'],
    ['a screen of a shell view', ['home'], 'Two screens offer the view home'],
    ['a view the page has no section for', ['ledger'], 'The page has no view section for ledger'],
  ])('refuses %s before making any screen', (_case, views, message) => {
    loadPage();
    const create = vi.fn(() => quiet);
    expect(() =>
      mountScreens(
        views.map((view) => screenEntry(view, create)),
        recordingContext(),
      ),
    ).toThrow(message);
    // Even the first drafts entry, valid by itself, isn't created: the views are checked before
    // any factory runs, so a refusal leaves no screen behind.
    expect(create).not.toHaveBeenCalled();
  });

  it('hands each screen its own view section as the root of its context', () => {
    loadPage();
    const roots: HTMLElement[] = [];
    mountScreens(
      ['drafts', 'accounting'].map((view) =>
        screenEntry(view, (context) => {
          // Factories run in the order of the entries, so roots ends up in that order too.
          roots.push(context.root);
          return quiet;
        }),
      ),
      recordingContext(),
    );
    expect(roots.map((root) => root.dataset.view)).toEqual(['drafts', 'accounting']);
  });
});
