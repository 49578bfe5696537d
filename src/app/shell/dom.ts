// Small page helpers: element lookup, the element factory and visibility. Text only ever reaches
// the page through textContent.

/** The page's control with this identifier; a missing one is a broken page, so it throws. */
export function byId(id: string): HTMLElement;
export function byId<T extends HTMLElement>(id: string, kind: new () => T): T;
export function byId(id: string, kind: new () => HTMLElement = HTMLElement): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) {
    throw new Error(`Page element #${id} is missing`);
  }
  if (!(found instanceof kind)) {
    throw new Error(`Page element #${id} is not a ${kind.name}`);
  }
  return found;
}

/** For controls that a screen still to be built adds later: none when the page lacks it. */
export function optionalById(id: string): HTMLElement | undefined;
export function optionalById<T extends HTMLElement>(id: string, kind: new () => T): T | undefined;
export function optionalById(
  id: string,
  kind: new () => HTMLElement = HTMLElement,
): HTMLElement | undefined {
  const found = document.getElementById(id);
  return found instanceof kind ? found : undefined;
}

export function node<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(kind);
  if (className !== undefined && className !== '') {
    element.className = className;
  }
  if (text !== undefined) {
    element.textContent = text;
  }
  return element;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

export function show(element: HTMLElement): void {
  element.hidden = false;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

/** Smooth scrolling, unless the person asked the platform for less motion. */
export function scrollBehavior(): ScrollBehavior {
  const reduce =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduce ? 'auto' : 'smooth';
}

const ELEMENT_ID = /^[a-z][a-z0-9-]*$/;

/**
 * The control with this identifier inside one part of the page, such as a screen's own view;
 * a missing one is a broken page, so it throws.
 */
export function partOf(root: ParentNode, id: string): HTMLElement;
export function partOf<T extends HTMLElement>(root: ParentNode, id: string, kind: new () => T): T;
export function partOf(
  root: ParentNode,
  id: string,
  kind: new () => HTMLElement = HTMLElement,
): HTMLElement {
  if (!ELEMENT_ID.test(id)) {
    throw new TypeError(`Page element id ${id} is not a plain identifier`);
  }
  // By attribute, not `#id`: a second copy of a view (two instances of a screen in a test) repeats
  // its ids, and an id lookup answers the document's first element of that id.
  const found = root.querySelector(`[id="${id}"]`);
  if (found === null) {
    throw new Error(`Page element #${id} is missing`);
  }
  if (!(found instanceof kind)) {
    throw new Error(`Page element #${id} is not a ${kind.name}`);
  }
  return found;
}
