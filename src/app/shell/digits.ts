// Persian and Arabic-Indic digits typed or pasted into a number field. A field of type "number"
// drops every character it does not read as part of a number, and Chromium reads only ASCII
// digits there: a cashier on a Persian keyboard got an empty field and no word why. One
// document-level handler turns those digits into ASCII before the field sees them, so every
// number field of every screen takes them.

const EXTENDED_DIGIT = /[\u06f0-\u06f9\u0660-\u0669\u066b]/;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
/** The Arabic decimal separator, which a Persian keyboard types for the decimal point. */
const ARABIC_DECIMAL_SEPARATOR = '\u066b';

/** The text with Persian and Arabic-Indic digits (and decimal separator) as ASCII. */
export function foldDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669\u066b]/g, (character) => {
    if (character === ARABIC_DECIMAL_SEPARATOR) return '.';
    const code = character.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

/** Number fields, and text fields that ask for a numeric keyboard. */
function isNumberField(target: EventTarget | null): target is HTMLInputElement {
  if (!(target instanceof HTMLInputElement)) return false;
  const mode = target.inputMode;
  return target.type === 'number' || mode === 'numeric' || mode === 'decimal';
}

function insertedText(event: InputEvent): string | null {
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
}

function onBeforeInput(event: InputEvent): void {
  const text = insertedText(event);
  if (text === null || !EXTENDED_DIGIT.test(text) || !isNumberField(event.target)) {
    return;
  }
  const field = event.target;
  event.preventDefault();
  const folded = foldDigits(text);
  // insertText keeps the caret, the selection and the undo history, and a number field offers
  // no selection range to write into; it fires the field's own input event.
  if (!document.execCommand('insertText', false, folded)) {
    field.value += folded;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export function wireDigitFolding(root: Document = document): void {
  root.addEventListener('beforeinput', onBeforeInput, { capture: true });
}
