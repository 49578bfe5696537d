// The small checks that untrusted values (from the server, the host, stored rows and the page)
// pass before use. "Object" has two meanings here, kept apart on purpose: some readers let a
// list through where a record is expected and refuse it a step later with their own message,
// others refuse it at once.

/** Any object except null, lists included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An object that is neither null nor a list: a JSON object. */
export function isNonArrayObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Anything members can be read from: an object or a function (host plugins may be either). */
export function isObjectOrFunction(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** An own member only, so that inherited names (`constructor`, a polluted prototype) read as absent. */
export function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A whole number whose magnitude is at most 2^53 - 1. */
export function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A safe integer of at least `minimum`. */
export function isWholeAtLeast(value: unknown, minimum: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

/**
 * A safe integer of 1 or more given as a number or as a text of decimal digits (no sign, no
 * space, no point), else undefined. Ids from the host and the server are read this way.
 */
export function positiveIdOf(value: unknown): number | undefined {
  const number: unknown =
    typeof value === 'string' && DECIMAL_DIGITS.test(value) ? Number(value) : value;
  return isWholeAtLeast(number, 1) ? number : undefined;
}

/** `positiveIdOf`, or an argument error that names the value. */
export function positiveInteger(value: unknown, name: string): number {
  const number = positiveIdOf(value);
  if (number === undefined) {
    throw new TypeError(`${name} must be a positive integer`);
  }
  return number;
}
