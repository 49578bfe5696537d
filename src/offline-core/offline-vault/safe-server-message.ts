// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const UNSAFE_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const WHITE_SPACE_RUN =
  /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const MAX_MESSAGE_UNITS = 500;

/**
 * A server text made safe to keep and show: control characters and bidirectional embedding,
 * override and isolate marks become spaces (they could reorder what the user reads), white
 * space is folded, and the length is bounded. Joiners and the LRM/RLM marks stay, since
 * Persian text needs them.
 */
export function safeServerMessage(value: unknown): string {
  if (typeof value !== 'string') {
    return '';
  }
  return value
    .replace(UNSAFE_CONTROLS, ' ')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(/^ | $/g, '')
    .slice(0, MAX_MESSAGE_UNITS);
}
