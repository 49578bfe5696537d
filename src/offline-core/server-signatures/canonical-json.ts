// The canonical text of signed claims. The server signs exactly these bytes, so every rule
// here (member order, escapes, integer-only numbers) must agree with its writer byte for byte.

export type CanonicalValue = null | boolean | number | string | CanonicalValue[] | CanonicalRecord;

export interface CanonicalRecord {
  [key: string]: CanonicalValue;
}

const INVALID_TEXT = 'Signed claims must contain valid Unicode strings';
const INVALID_KEY = 'Signed claim keys must contain valid Unicode strings';
const INVALID_NUMBER = 'Signed claims may contain only safe integer numbers';
const INVALID_KIND =
  'Signed claims must be JSON objects, arrays, strings, booleans, integers or null';

const MAX_ARRAY_INDEX = 4294967294;
const ARRAY_INDEX_FORM = /^(?:0|[1-9][0-9]{0,9})$/;

/** True when the text holds a surrogate code unit that is not part of a high-low pair. */
export function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) {
        return true;
      }
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX_FORM.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function byCodeUnits(left: string, right: string): number {
  if (left === right) {
    return 0;
  }
  return left < right ? -1 : 1;
}

/** Array-index keys first in numeric order, then every other key by UTF-16 code units. */
function orderedKeys(keys: readonly string[]): string[] {
  const indexes: string[] = [];
  const names: string[] = [];
  for (const key of keys) {
    (isArrayIndex(key) ? indexes : names).push(key);
  }
  indexes.sort((left, right) => Number(left) - Number(right));
  names.sort(byCodeUnits);
  return [...indexes, ...names];
}

// Claims come from JSON.parse (or a structured clone of it), so a record is an object whose
// prototype is a realm's Object.prototype or null; Dates, Maps and class instances are refused
// rather than written as empty records.
function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

function normalizeWithin(value: unknown, ancestors: Set<object>): CanonicalValue {
  if (value === null || typeof value === 'boolean') {
    return value;
  }
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) {
      throw new TypeError(INVALID_TEXT);
    }
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new TypeError(INVALID_NUMBER);
    }
    return Object.is(value, -0) ? 0 : value;
  }
  if (typeof value !== 'object' || ancestors.has(value)) {
    throw new TypeError(INVALID_KIND);
  }
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const list: CanonicalValue[] = [];
      for (let index = 0; index < value.length; index += 1) {
        list.push(normalizeWithin(value[index], ancestors));
      }
      return list;
    }
    if (!isPlainRecord(value)) {
      throw new TypeError(INVALID_KIND);
    }
    const keys = orderedKeys(Object.keys(value));
    for (const key of keys) {
      if (hasLoneSurrogate(key)) {
        throw new TypeError(INVALID_KEY);
      }
    }
    // fromEntries defines own members, so a key such as "__proto__" stays a plain member.
    return Object.fromEntries(
      keys.map((key): [string, CanonicalValue] => [key, normalizeWithin(value[key], ancestors)]),
    );
  } finally {
    ancestors.delete(value);
  }
}

/**
 * A fresh deep copy of the claims in canonical form (members in canonical order, -0 as 0),
 * or an argument error naming why the value cannot be signed.
 */
export function normalize(value: unknown): CanonicalValue {
  return normalizeWithin(value, new Set());
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

function writeText(text: string): string {
  let output = '"';
  let runStart = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) {
      continue;
    }
    output += text.slice(runStart, index);
    output += SHORT_ESCAPES[unit] ?? `\\u${unit.toString(16).padStart(4, '0')}`;
    runStart = index + 1;
  }
  return `${output}${text.slice(runStart)}"`;
}

/** The text of a value that `normalize` has already accepted. */
export function writeCanonical(value: CanonicalValue): string {
  if (value === null) {
    return 'null';
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (typeof value === 'number') {
    // Safe integers print as plain digits; String() never uses an exponent below 1e21.
    return String(value);
  }
  if (typeof value === 'string') {
    return writeText(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(writeCanonical).join(',')}]`;
  }
  // `normalize` built the record in canonical order, and JavaScript keeps exactly that order:
  // array-index keys first by number, then the others as inserted. No second sort is needed.
  const members = Object.keys(value).map(
    (key) => `${writeText(key)}:${writeCanonical(value[key] as CanonicalValue)}`,
  );
  return `{${members.join(',')}}`;
}

/** The canonical JSON text of a claims value; an argument error when it cannot be signed. */
export function canonicalJson(value: unknown): string {
  return writeCanonical(normalize(value));
}
