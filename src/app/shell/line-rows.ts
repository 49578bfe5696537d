// The line editors of the sale, purchase and journal forms keep each row's controls beside the
// row, so that reading a line never searches its markup.

import { node } from './dom';

export interface LineRows<T> {
  /** A new, empty row of this editor. */
  create(): HTMLElement;
  /** Keeps the controls built into the row. */
  keep(row: HTMLElement, controls: T): void;
  /** The editor's rows in the container, in order. */
  in(container: HTMLElement): HTMLElement[];
  /** The controls of a row this editor built; fails for any other element. */
  controlsOf(row: HTMLElement): T;
}

/** One editor's rows, marked by their class; `what` names them in the failure. */
export function lineRows<T>(lineClass: string, what: string): LineRows<T> {
  const controls = new WeakMap<HTMLElement, T>();
  return Object.freeze({
    create: () => node('div', lineClass),
    keep(row: HTMLElement, built: T) {
      controls.set(row, built);
    },
    in: (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>(`.${lineClass}`)],
    controlsOf(row: HTMLElement): T {
      const built = controls.get(row);
      if (built === undefined) {
        throw new Error(`${what} was not built by its form`);
      }
      return built;
    },
  });
}
