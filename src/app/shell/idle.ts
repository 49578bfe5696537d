// Work that can wait for a moment when the page has nothing else to do, such as the indexes of a
// new catalogue, so that it does not hold up the workspace opening or the next keystroke.

/** Runs the step once the page is idle, or after two seconds at the latest. */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(step, { timeout: 2000 });
  } else {
    setTimeout(step, 0);
  }
}
