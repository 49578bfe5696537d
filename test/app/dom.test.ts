// @vitest-environment jsdom
// How a screen finds its controls inside its own part of the page.

import { beforeEach, describe, expect, it } from 'vitest';
import { partOf } from '../../src/app/shell/dom';

/**
 * Appends a new section with the given controls to the body. Sections add up within a test, so the
 * same id can stand on the page twice.
 */
function part(markup: { id: string; kind: 'input' | 'button' }[]): HTMLElement {
  const section = document.createElement('section');
  for (const { id, kind } of markup) {
    const control = document.createElement(kind);
    control.id = id;
    section.append(control);
  }
  document.body.append(section);
  return section;
}

describe('partOf', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  // A lookup over the whole document would return the first match, which is the control of the
  // earlier section. The search has to stay inside the element it is given.
  it('finds the control of its own part when an earlier part holds the same id', () => {
    const earlier = part([{ id: 'paid', kind: 'input' }]);
    const own = part([{ id: 'paid', kind: 'input' }]);
    const found = partOf(own, 'paid', HTMLInputElement);
    expect(own.contains(found)).toBe(true);
    expect(earlier.contains(found)).toBe(false);
  });

  // The last id, set between the quotes of an attribute selector, would split it into two
  // selectors and match #paid, so it must be refused before any lookup.
  it.each<[string, string, new () => HTMLElement, ErrorConstructor, string]>([
    ['a missing control', 'total', HTMLElement, Error, 'Page element #total is missing'],
    [
      'a control of another kind',
      'paid',
      HTMLButtonElement,
      Error,
      'Page element #paid is not a HTMLButtonElement',
    ],
    [
      'an id that is no plain identifier',
      'paid"], [id="x',
      HTMLElement,
      TypeError,
      'Page element id paid"], [id="x is not a plain identifier',
    ],
  ])('refuses %s', (_name, id, kind, failure, text) => {
    const own = part([{ id: 'paid', kind: 'input' }]);
    expect(() => partOf(own, id, kind)).toThrow(failure);
    // TypeError is also an Error, so the class alone cannot tell the rows apart; the text does.
    expect(() => partOf(own, id, kind)).toThrow(text);
  });
});
