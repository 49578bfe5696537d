// Texts that come from the snapshot or the server, as a line of the page shows them: isolated, so
// that Latin letters, digits or direction marks in a name cannot reorder the sentence around it,
// and without control characters, which have no place in a name and would only garble it.

import { node } from './dom';

// C0 and C1 controls, and the embedding, override and isolate marks that outlive their line.
const HIDDEN_CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** A value of a record as one line of text: texts cleaned, finite numbers in decimal. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') {
    return value.replace(HIDDEN_CONTROLS, '');
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The text in its own direction island; its direction comes from its own first strong letter. */
export function isolated(text: string, className?: string): HTMLElement {
  return node('bdi', className, text);
}

/**
 * Lower case as Persian has it. Persian has no casing rules of its own (only Lithuanian, Turkish
 * and Azeri do), so the root mapping is the Persian one, at a small part of the cost of asking
 * the locale for each of fifty thousand names.
 */
export function lowerFa(text: string): string {
  return text.toLowerCase();
}
