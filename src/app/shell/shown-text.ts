// Texts that come from the snapshot or the server, as a line of the page shows them: isolated, so
// that Latin letters, digits or direction marks in a name cannot reorder the sentence around it,
// and without control characters, which have no place in a name and would only garble it.

import { node } from './dom';

// C0 and C1 controls, and the embedding, override and isolate marks that outlive their line.
// The white-space controls (tab, line breaks) still part words, so they become a space.
const HIDDEN_CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const SPACING_CONTROLS = /[\t\n\v\f\r\u0085]/g;

/** A value of a record as one line of text: texts cleaned, finite numbers in decimal. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') {
    return value.replace(SPACING_CONTROLS, ' ').replace(HIDDEN_CONTROLS, '');
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The text in its own direction island; its direction comes from its own first strong letter. */
export function isolated(text: string, className?: string): HTMLElement {
  return node('bdi', className, text);
}

/**
 * A piece of a line that mixes the page's own words with outside values: the page's words as
 * plain text; a name, code or message as an isolated part, left to right when it is a code.
 */
export type TextPart = string | { readonly isolated: string; readonly ltr?: boolean };

/** An outside value as a part of a line: cleaned, in its own direction island. */
export function isolatedPart(value: unknown, ltr = false): TextPart {
  return ltr ? { isolated: shownText(value), ltr } : { isolated: shownText(value) };
}

/** The line as plain text, for search and for tests that read it whole. */
export function partsText(parts: readonly TextPart[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : part.isolated)).join('');
}

/** The line for the page: the page's words as text, each outside value in a <bdi>. */
export function partNodes(parts: readonly TextPart[]): (string | HTMLElement)[] {
  return parts.map((part) => {
    if (typeof part === 'string') {
      return part;
    }
    const island = node('bdi', part.ltr === true ? 'code' : undefined, part.isolated);
    if (part.ltr === true) {
      island.dir = 'ltr';
    }
    return island;
  });
}

/**
 * An outside value inside a text that cannot hold elements (a choice's label): cleaned and
 * wrapped in the first-strong isolate marks, which do there what <bdi> does on the page.
 */
export function isolatedInText(value: unknown): string {
  return `\u2068${shownText(value)}\u2069`;
}

/**
 * Lower case as Persian has it. Persian has no casing rules of its own (only Lithuanian, Turkish
 * and Azeri do), so the root mapping is the Persian one, at a small part of the cost of asking
 * the locale for each of fifty thousand names.
 */
export function lowerFa(text: string): string {
  return text.toLowerCase();
}
