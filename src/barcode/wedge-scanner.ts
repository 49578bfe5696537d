// Keyboard-wedge barcode scanners present themselves as a keyboard: they type the code as a
// burst of key presses far faster than a person can, then press Enter. A page-wide listener
// recognises such bursts and raises "barcode-scan" with the code; the screens consume it.

/** The page-level event that carries a scanned code. */
export const BARCODE_SCAN_EVENT = 'barcode-scan';

/** A key that comes this long or longer after the previous one starts a new code. */
export const WEDGE_GAP_MS = 80;

/** Shorter bursts are ordinary typing that happened to be fast. */
export const WEDGE_MIN_LENGTH = 4;

export interface BarcodeScanDetail {
  /** The scanned text, trimmed and never empty. */
  readonly code: string;
}

declare global {
  interface DocumentEventMap {
    [BARCODE_SCAN_EVENT]: CustomEvent<BarcodeScanDetail>;
  }
  interface WindowEventMap {
    [BARCODE_SCAN_EVENT]: CustomEvent<BarcodeScanDetail>;
  }
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * The text with Persian (۰–۹) and Arabic-Indic (٠–٩) digits replaced by ASCII digits; every other
 * character stays. A scanner on a device with a Persian keyboard layout types a code's digits
 * this way, and a person may type them so into a code box.
 */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (digit) => {
    const point = digit.charCodeAt(0);
    return String(point - (point >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

/** One key press as the wedge reader needs it: the key's name and when it came. */
export interface WedgeKey {
  readonly key: string;
  /** Milliseconds on a clock that only moves forward, such as an event's `timeStamp`. */
  readonly timeStamp: number;
}

/** The wedge buffer: fed key by key, it answers with a code when Enter ends a scan. */
export interface WedgeReader {
  /** The code that this key completes, or undefined. */
  press(key: WedgeKey): string | undefined;
  /** How many characters of a burst are held at this moment; 0 when the next key starts one. */
  held(timeStamp: number): number;
}

function isPrintableAscii(character: string): boolean {
  return character.length === 1 && character >= ' ' && character <= '~';
}

/**
 * The buffer empties itself 80 ms after its last character; comparing time stamps instead of
 * running a timer gives the same result and keeps the reader deterministic.
 */
export function createWedgeReader(): WedgeReader {
  let buffer = '';
  let lastAt = 0;

  function current(now: number): string {
    if (buffer !== '' && now - lastAt >= WEDGE_GAP_MS) {
      buffer = '';
    }
    return buffer;
  }

  return Object.freeze({
    press({ key, timeStamp }: WedgeKey): string | undefined {
      if (key === 'Enter') {
        const code = current(timeStamp);
        buffer = '';
        return code.length >= WEDGE_MIN_LENGTH ? code : undefined;
      }
      const character = asciiDigits(key);
      if (!isPrintableAscii(character)) {
        // Persian letters, Shift, arrows and the like: neither part of a code nor an end of one.
        return undefined;
      }
      buffer = current(timeStamp) + character;
      lastAt = timeStamp;
      return undefined;
    },
    held(timeStamp: number): number {
      return current(timeStamp).length;
    },
  });
}

/** Raises "barcode-scan" with the trimmed code on `target`; a blank code raises nothing. */
export function emitScan(code: unknown, target: EventTarget = document): boolean {
  const text = code === undefined || code === null ? '' : String(code).trim();
  if (text === '') {
    return false;
  }
  // Raised on the document and bubbling, so that listeners on the window hear it as well.
  target.dispatchEvent(
    new CustomEvent<BarcodeScanDetail>(BARCODE_SCAN_EVENT, {
      detail: Object.freeze({ code: text }),
      bubbles: true,
    }),
  );
  return true;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null || !('tagName' in target)) {
    return false;
  }
  const { tagName } = target;
  return tagName === 'INPUT' || tagName === 'TEXTAREA';
}

function isChoiceList(target: EventTarget | null): boolean {
  return (
    typeof target === 'object' &&
    target !== null &&
    'tagName' in target &&
    (target as { tagName: unknown }).tagName === 'SELECT'
  );
}

export function isKeyPress(event: Event): event is KeyboardEvent {
  return typeof (event as { key?: unknown }).key === 'string';
}

/** Shortcuts are not typed characters; Ctrl together with Alt is AltGr on Windows, which types. */
export function isShortcut(event: KeyboardEvent): boolean {
  return event.metaKey || (event.ctrlKey && !event.altKey);
}

const installed = new WeakMap<EventTarget, () => void>();

/**
 * Installs the wedge listener on `target` (the document by default) and answers the operation
 * that removes it. Installing twice on one target keeps the first listener, so that a code is
 * never raised twice.
 */
export function installWedgeScanner(target: EventTarget = document): () => void {
  const existing = installed.get(target);
  if (existing !== undefined) {
    return existing;
  }
  const reader = createWedgeReader();

  function onKeyDown(event: Event): void {
    // A field takes the keystrokes itself, and the screens handle Enter in their own fields.
    if (!isKeyPress(event) || isTextEntry(event.target) || isShortcut(event)) {
      return;
    }
    if (event.key.length === 1 && isChoiceList(event.target)) {
      // A focused choice list would otherwise jump to the option that starts with the scanned
      // characters, and the scan would silently replace the product chosen there.
      event.preventDefault();
    }
    const code = reader.press({ key: event.key, timeStamp: event.timeStamp });
    if (code !== undefined && emitScan(code, target)) {
      // The scanner's Enter must not also press the button that has the focus (save, add line).
      event.preventDefault();
    }
  }

  target.addEventListener('keydown', onKeyDown);
  const uninstall = (): void => {
    target.removeEventListener('keydown', onKeyDown);
    installed.delete(target);
  };
  installed.set(target, uninstall);
  return uninstall;
}

/** Installs the wedge listener on the document once the page's structure has loaded. */
export function wirePage(): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => installWedgeScanner(), { once: true });
  } else {
    installWedgeScanner();
  }
}
