// Narrowing of server answers. Fields are read as own members only, so a name that a record
// merely inherits (a polluted prototype, `constructor`) reads as absent.

/** A JSON object: neither null nor a list. */
export function isWireRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownField(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A safe integer (magnitude at most 2^53 - 1) of at least `minimum`. */
export function isWholeAtLeast(value: unknown, minimum: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}
