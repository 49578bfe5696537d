import type { ConflictRetryArgs, PushContext } from './sync-context';
import { isWholeAtLeast, isWireRecord, ownField } from './wire-checks';

const DECIMAL_DIGITS = /^[0-9]+$/;
const RETRY_OUTCOMES: readonly unknown[] = ['posted', 'duplicate', 'conflict'];

/** A number, or a text of decimal digits, that is a whole number of at least 1. */
function positiveId(value: unknown): number | undefined {
  const number: unknown =
    typeof value === 'string' && DECIMAL_DIGITS.test(value) ? Number(value) : value;
  return isWholeAtLeast(number, 1) ? number : undefined;
}

/**
 * Asks the server to process again one sale it holds as a conflict. The request carries only
 * the conflict number; the workbench renews the lease before and applies the outcome after.
 */
export async function retryOfflineConflict(
  context: PushContext,
  args: ConflictRetryArgs,
): Promise<Record<string, unknown>> {
  const { userId, companyId, bearerToken, conflictId } = (args ?? {}) as Partial<ConflictRetryArgs>;
  const user = positiveId(userId);
  const company = positiveId(companyId);
  const conflict = positiveId(conflictId);
  if (user === undefined || company === undefined || conflict === undefined) {
    throw new TypeError('Valid user, company and conflict IDs are required');
  }
  context.checkCredential(bearerToken);

  const envelope = await context.request(
    `${context.apiPrefix}/offline/conflicts/${conflict}/retry`,
    bearerToken,
    { method: 'POST' },
  );
  const { data, meta } = envelope;
  const status = ownField(data, 'status');
  const held = ownField(data, 'conflict');
  if (
    meta === undefined ||
    ownField(meta, 'company_id') !== company ||
    !RETRY_OUTCOMES.includes(status) ||
    ownField(data, 'receipt') === undefined ||
    ownField(data, 'receipt') === null ||
    (status === 'conflict' && (!isWireRecord(held) || ownField(held, 'id') !== conflict))
  ) {
    throw new Error('The server returned an invalid offline conflict outcome');
  }
  return Object.freeze(data);
}
