// Standard base64 (RFC 4648, "=" padding) for the bytes that cross the host plugin and the
// sealed rows. Every row is decoded on each read, so this sits on the hot path of the vault:
// the platform's Uint8Array.fromBase64/toBase64 are many times faster than an atob loop, and
// where they are missing a table-driven codec stands in.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;

const DECODE_TABLE = new Int16Array(128).fill(-1);
for (let index = 0; index < ALPHABET.length; index += 1) {
  DECODE_TABLE[ALPHABET.charCodeAt(index)] = index;
}

interface PlatformBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface PlatformBytes {
  toBase64?: () => string;
}

function platformDecoder(): ((text: string) => Uint8Array) | undefined {
  const fromBase64 = (Uint8Array as unknown as PlatformBase64).fromBase64;
  return typeof fromBase64 === 'function' ? (text) => fromBase64.call(Uint8Array, text) : undefined;
}

function platformEncoder(): ((bytes: Uint8Array) => string) | undefined {
  const toBase64 = (Uint8Array.prototype as unknown as PlatformBytes).toBase64;
  return typeof toBase64 === 'function' ? (bytes) => toBase64.call(bytes) : undefined;
}

/** Table-driven encoder, used where the platform has no Uint8Array.prototype.toBase64. */
export function encodeBase64Table(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let index = 0; index < whole; index += 3) {
    const triple =
      ((bytes[index] as number) << 16) |
      ((bytes[index + 1] as number) << 8) |
      (bytes[index + 2] as number);
    chunk +=
      ALPHABET.charAt(triple >>> 18) +
      ALPHABET.charAt((triple >>> 12) & 63) +
      ALPHABET.charAt((triple >>> 6) & 63) +
      ALPHABET.charAt(triple & 63);
    // Joining bounded chunks keeps long rows from building one deep rope string.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const value = bytes[whole] as number;
    chunk += ALPHABET.charAt(value >>> 2) + ALPHABET.charAt((value & 3) << 4) + '==';
  } else if (rest === 2) {
    const value = ((bytes[whole] as number) << 8) | (bytes[whole + 1] as number);
    chunk +=
      ALPHABET.charAt(value >>> 10) +
      ALPHABET.charAt((value >>> 4) & 63) +
      ALPHABET.charAt((value & 15) << 2) +
      '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Table-driven strict decoder; gives undefined for anything but padded standard base64. */
export function decodeBase64Table(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) {
    return undefined;
  }
  let padding = 0;
  if (text.endsWith('==')) {
    padding = 2;
  } else if (text.endsWith('=')) {
    padding = 1;
  }
  const output = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let index = 0; index < text.length; index += 4) {
    const last = index + 4 === text.length;
    const a = sextet(text, index);
    const b = sextet(text, index + 1);
    const c = last && padding === 2 ? 0 : sextet(text, index + 2);
    const d = last && padding >= 1 ? 0 : sextet(text, index + 3);
    if ((a | b | c | d) < 0) {
      return undefined;
    }
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    output[written++] = triple >>> 16;
    if (written < output.length) output[written++] = (triple >>> 8) & 255;
    if (written < output.length) output[written++] = triple & 255;
  }
  return output;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (DECODE_TABLE[code] as number) : -1;
}

const platformDecode = platformDecoder();
const platformEncode = platformEncoder();

/** Padded standard base64 of the bytes. */
export const encodeBase64: (bytes: Uint8Array) => string = platformEncode ?? encodeBase64Table;

/**
 * Whether the text is padded standard base64 and nothing else (the form `decodeBase64` takes):
 * whole groups of four, the last one padded with at most two "=". Every stored row is checked on
 * each read, and a plain loop over a table does it in half the time of the equivalent regular
 * expression.
 */
export function isStrictBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) {
    return false;
  }
  let end = length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) {
    end -= 1;
    if (text.charCodeAt(end - 1) === PAD) {
      end -= 1;
    }
  }
  for (let index = 0; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 128 || (DECODE_TABLE[code] as number) < 0) {
      return false;
    }
  }
  return true;
}

/** The number of bytes that padded standard base64 of this length and padding holds. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The length of the padded standard base64 of that many bytes. */
export function base64TextLength(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * Decodes padded standard base64 and nothing else: no white space, no URL-safe letters, no
 * missing padding. Gives undefined for a refused text. The platform decoder refuses every other
 * letter and a misplaced "=", but skips white space and takes a last group without padding; in
 * a text of whole groups of four either one leaves it fewer bytes than the length promises, so
 * one pass of the platform's decoder and a count check as strictly as a scan first would.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (platformDecode === undefined) {
    return decodeBase64Table(text);
  }
  if (text.length % 4 !== 0) {
    return undefined;
  }
  let bytes: Uint8Array;
  try {
    bytes = platformDecode(text);
  } catch {
    return undefined;
  }
  return bytes.length === base64ByteLength(text) ? bytes : undefined;
}

/** Lower-case hex of the bytes, as digests and key ids are written. */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
