// The proof a stock snapshot carries for each balance: an HMAC-SHA256, under a secret only the
// server knows, over the company, the warehouse, the product and the exact quantity. A count
// brings the proofs back, so the server can tell whether the stock it counted against is still
// the stock it holds.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { milliToText } from './value-readers';

export function baselineProof(
  secret: string,
  companyId: number,
  warehouseId: number,
  productId: number,
  milli: number,
): string {
  return createHmac('sha256', Buffer.from(secret, 'base64url'))
    .update(`stock-baseline:v1:${companyId}:${warehouseId}:${productId}:${milliToText(milli)}`)
    .digest('base64url');
}

export function proofMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
