// The stand-in's own base64 and UTF-8. It stands for the native host, the peer that the core's
// codecs must agree with, so it shares none of their code: it takes the platform's codecs and
// holds them to the forms that the plugin contract names.

/** Padded standard base64 and nothing else: whole groups of four, at most two "=" at the end. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Characters per String.fromCharCode call, well below any engine's limit on arguments. */
const BINARY_CHUNK = 0x8000;

interface PlatformBase64 {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}
interface PlatformBytes {
  toBase64?: (this: Uint8Array) => string;
}
interface WellFormedCheck {
  isWellFormed(this: string): boolean;
}

// Uint8Array.fromBase64 and toBase64 (Chromium 140 on) spare the binary string that atob and
// btoa go through; Node 20 has neither, so the tests run the atob and btoa path.
const fromBase64 = (Uint8Array as unknown as PlatformBase64).fromBase64;
const toBase64 = (Uint8Array.prototype as unknown as PlatformBytes).toBase64;
// Every engine this runs on has it (Node 20, Chromium 111 on); the type library stops at ES2023.
const isWellFormed = (String.prototype as unknown as WellFormedCheck).isWellFormed;

const encoder = new TextEncoder();
// fatal: bytes that are not UTF-8 are refused, never replaced by U+FFFD. ignoreBOM: a leading
// U+FEFF is part of the text and is kept, as the encoder writes it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeBase64(bytes: Uint8Array): string {
  if (toBase64 !== undefined) {
    return toBase64.call(bytes);
  }
  let binary = '';
  for (let start = 0; start < bytes.length; start += BINARY_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BINARY_CHUNK));
  }
  return btoa(binary);
}

/**
 * The bytes of padded standard base64, or undefined for any other text. The form is checked
 * first because both platform decoders are lenient: they skip white space and take a last group
 * without its padding.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!STRICT_BASE64.test(text)) {
    return undefined;
  }
  if (fromBase64 !== undefined) {
    return fromBase64.call(Uint8Array, text);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) {
    bytes[index] = binary.charCodeAt(index);
  }
  return bytes;
}

/**
 * Whether the text has a UTF-8 form of its own: a lone surrogate has none, and the encoder would
 * put U+FFFD in its place, so two different texts could seal alike.
 */
export function isWellFormedText(text: string): boolean {
  return isWellFormed.call(text);
}

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** The text that the bytes spell, or undefined when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}
