// What every rule module needs from the server: the state, the signer, and signed receipts for
// the outcomes it decides.

import type { DeviceRow } from './model';
import type { ReceiptOutcome, ReceiptSummary, ServerSigner, SignedRecord } from './signing';
import type { ServerState } from './state';

export interface RuleContext {
  readonly state: ServerState;
  readonly signer: ServerSigner;
}

export function nowSeconds(context: RuleContext): number {
  return Math.floor(context.state.clock() / 1000);
}

export function nowIso(context: RuleContext): string {
  return new Date(context.state.clock()).toISOString();
}

/** A receipt for one batch. A reference may appear only once, so later repeats are left out. */
export function issueReceipt(
  context: RuleContext,
  device: DeviceRow,
  outcomes: readonly ReceiptOutcome[],
): SignedRecord {
  const seen = new Set<string>();
  const unique = outcomes.filter((outcome) => {
    if (seen.has(outcome.client_ref)) {
      return false;
    }
    seen.add(outcome.client_ref);
    return true;
  });
  const summary: ReceiptSummary = { posted: 0, duplicate: 0, rejected: 0, conflict: 0 };
  for (const outcome of unique) {
    if (outcome.status !== 'approval_pending') {
      summary[outcome.status] += 1;
    }
  }
  return context.signer.signReceipt({
    subject: device.user_id,
    company: device.company_id,
    issued_at: nowSeconds(context),
    // 16 random bytes are exactly 22 base64url characters.
    batch_id: Buffer.from(context.state.randomBytes(16)).toString('base64url'),
    summary,
    outcomes: unique,
  });
}
