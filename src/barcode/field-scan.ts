// A keyboard-wedge scanner types into whatever has the focus. In a number field or a name field
// its burst would become a quantity of trillions or a name with a barcode glued to it, and the
// Enter at its end looks like the cashier's own. Forms that own such fields watch them with the
// same burst rule as the page-wide listener: when a burst ends in Enter, the field gets back
// what it held before the burst and the code is raised as an ordinary page-level scan.

import {
  createWedgeReader,
  emitScan,
  isKeyPress,
  isShortcut,
  type WedgeKey,
  type WedgeReader,
} from './wedge-scanner';

/** A scan that landed in a field: its code, and the field's value from before the burst. */
export interface FieldScan {
  readonly code: string;
  readonly before: string;
}

/** The burst reader of one field: fed each key with the value the field held before it. */
export interface FieldScanReader {
  press(key: WedgeKey, value: string): FieldScan | undefined;
}

export function createFieldScanReader(): FieldScanReader {
  const reader: WedgeReader = createWedgeReader();
  let before = '';
  return Object.freeze({
    press(key: WedgeKey, value: string): FieldScan | undefined {
      const startsBurst = reader.held(key.timeStamp) === 0;
      const code = reader.press(key);
      if (startsBurst && reader.held(key.timeStamp) > 0) {
        before = value;
      }
      return code === undefined ? undefined : Object.freeze({ code, before });
    },
  });
}

/** The part of an input field that the watcher needs; a real one has more. */
export interface WatchedField extends EventTarget {
  readonly tagName: string;
  value: string;
}

function asField(target: EventTarget | null): WatchedField | undefined {
  if (typeof target !== 'object' || target === null || !('tagName' in target)) {
    return undefined;
  }
  const field = target as WatchedField;
  return field.tagName === 'INPUT' && typeof field.value === 'string' ? field : undefined;
}

/**
 * Watches the fields under `root` that `isWatched` names and answers the operation that stops
 * watching. A scan in one of them restores the field (with an input event, so that totals follow),
 * keeps its Enter from doing anything else, and is raised as "barcode-scan" on `scanTarget`.
 */
export function watchFieldScans(
  root: EventTarget,
  isWatched: (field: WatchedField) => boolean,
  scanTarget: EventTarget = document,
): () => void {
  const readers = new WeakMap<WatchedField, FieldScanReader>();

  function onKeyDown(event: Event): void {
    const field = asField(event.target);
    if (field === undefined || !isKeyPress(event) || isShortcut(event) || !isWatched(field)) {
      return;
    }
    let reader = readers.get(field);
    if (reader === undefined) {
      reader = createFieldScanReader();
      readers.set(field, reader);
    }
    const scan = reader.press({ key: event.key, timeStamp: event.timeStamp }, field.value);
    if (scan === undefined) {
      return;
    }
    event.preventDefault();
    field.value = scan.before;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    emitScan(scan.code, scanTarget);
  }

  // Captured, so that the form's own Enter handling sees the key only after it was judged.
  root.addEventListener('keydown', onKeyDown, { capture: true });
  return () => root.removeEventListener('keydown', onKeyDown, { capture: true });
}
