// The server's own canonical JSON writer for signed claims. It deliberately shares no code with
// the workspace: the device rebuilds these bytes with its own writer, so a fault on either side
// shows up as a failed signature instead of two copies agreeing with each other.

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 4294967294;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) {
        return true;
      }
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

const NAMED_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const named = NAMED_ESCAPES[unit];
    if (named !== undefined) {
      out += named;
    } else if (unit < 0x20) {
      out += `\\u${unit.toString(16).padStart(4, '0')}`;
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}

/** Keys in signing order: array-index keys by value first, then the rest by UTF-16 code units. */
function orderedKeys(record: object): string[] {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (hasLoneSurrogate(key)) {
      throw new TypeError('Signed claim keys must contain valid Unicode strings');
    }
  }
  const indexes = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
  // The default sort compares UTF-16 code units, which is the order the claims are signed in.
  const named = keys.filter((key) => !isArrayIndex(key)).sort();
  return [...indexes, ...named];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function write(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (value === true || value === false) {
    return String(value);
  }
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) {
      throw new TypeError('Signed claims must contain valid Unicode strings');
    }
    return writeText(value);
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new TypeError('Signed claims may contain only safe integer numbers');
    }
    // String(-0) is "0", which is how negative zero is signed.
    return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(write).join(',')}]`;
  }
  if (isPlainRecord(value)) {
    const members = orderedKeys(value).map((key) => `${writeText(key)}:${write(value[key])}`);
    return `{${members.join(',')}}`;
  }
  throw new TypeError(
    'Signed claims must be JSON objects, arrays, strings, booleans, integers or null',
  );
}

/** The canonical text of a claims value; an argument error when the value cannot be signed. */
export function canonicalJson(value: unknown): string {
  return write(value);
}
