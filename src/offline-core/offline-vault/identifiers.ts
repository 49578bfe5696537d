const MAX_ID = Number.MAX_SAFE_INTEGER;
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,100}$/;

/** The scope text "user:company" that partitions every row and names the device key. */
export function scopeOf(userId: unknown, companyId: unknown): string {
  const user = positiveId(userId);
  const company = positiveId(companyId);
  if (user === undefined || company === undefined) {
    throw new TypeError('A positive userId and companyId are required');
  }
  return `${user}:${company}`;
}

function positiveId(value: unknown): number | undefined {
  // Only numbers and decimal texts name a user or company; a stray boolean would read as 1.
  if (typeof value !== 'number' && typeof value !== 'string') {
    return undefined;
  }
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 && number <= MAX_ID ? number : undefined;
}

/** Splits a scope text built by `scopeOf` back into its two numbers. */
export function scopeIds(scope: string): { userId: number; companyId: number } {
  const colon = scope.indexOf(':');
  return { userId: Number(scope.slice(0, colon)), companyId: Number(scope.slice(colon + 1)) };
}

export type IdentifierKind = 'entity' | 'record id' | 'draft type' | 'draft id';

export function identifier(value: unknown, kind: IdentifierKind): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!IDENTIFIER.test(text)) {
    throw new TypeError(`Invalid ${kind}`);
  }
  return text;
}

export function recordKey(scope: string, entity: unknown, id: unknown): string {
  return `${scope}\u0000${identifier(entity, 'entity')}\u0000${identifier(id, 'record id')}`;
}

export function draftKey(scope: string, id: string): string {
  return `${scope}\u0000${id}`;
}

/**
 * Set-aside drafts stay in the drafts store of their scope, so that wiping the scope removes
 * them, under keys that no draft can have: draft ids hold no U+0000.
 */
export function setAsidePrefix(scope: string): string {
  return `${scope}\u0000set-aside\u0000`;
}

export function isSetAsideKey(scope: string, key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(setAsidePrefix(scope));
}
