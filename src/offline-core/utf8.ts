// UTF-8 for the texts that are sealed as their bytes. A text with a lone surrogate has no UTF-8
// form of its own (an encoder puts U+FFFD in its place), so two such texts could seal alike;
// where texts cross to the plugin, such a text is refused. The vault's own texts never have one:
// its AADs are built from checked names and ids, and its plaintexts are JSON, which escapes them.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const LONE_SURROGATE = /\p{Surrogate}/u;

interface WellFormedCheck {
  isWellFormed?: (this: string) => boolean;
}
const platformCheck = (String.prototype as WellFormedCheck).isWellFormed;

/** Whether the text has a UTF-8 form: no lone surrogate in it. */
export function isWellFormedText(text: string): boolean {
  // The platform's check is many times faster; with the u flag the expression matches a lone
  // half only, since a pair is one code point to it.
  return platformCheck === undefined ? !LONE_SURROGATE.test(text) : platformCheck.call(text);
}

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** The text the bytes spell, or undefined when they are not UTF-8; a leading BOM is kept. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The length of the text's UTF-8 form, for a well-formed text, without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0x80) {
      if (code < 0x800) {
        bytes += 1;
      } else if (code >= 0xd800 && code <= 0xdbff) {
        // A pair: two UTF-16 units, four bytes.
        bytes += 2;
        index += 1;
      } else {
        bytes += 2;
      }
    }
  }
  return bytes;
}
