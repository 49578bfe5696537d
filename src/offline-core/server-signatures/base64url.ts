// Unpadded base64url for the pinned public key and the signatures. Decoding is strict: one
// text per byte string, so a signature cannot be re-spelled (padding, stray bits) and still pass.

import { decodeBase64, encodeBase64 } from '../base64';

const BASE64URL_FORM = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url of the bytes; no bytes give the empty text. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The bytes of a canonical unpadded base64url text, else an argument error. */
export function decodeBase64Url(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !BASE64URL_FORM.test(value)) {
    throw new TypeError('Invalid base64url value');
  }
  const standard = value.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, '=');
  // A length of 4n+1 leaves a lone sextet, which no byte count encodes to.
  const bytes = value.length % 4 === 1 ? undefined : decodeBase64(padded);
  if (bytes === undefined) {
    throw new TypeError('Undecodable base64url value');
  }
  if (encodeBase64Url(bytes) !== value) {
    throw new TypeError('Non-canonical base64url value');
  }
  return bytes;
}

/** A new record with every member of a signed payload except `signature`, or nothing. */
export function copyClaimsWithoutSignature(payload: unknown): Record<string, unknown> | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return undefined;
  }
  const members = Object.entries(payload);
  const signature = members.find(([key]) => key === 'signature')?.[1];
  if (typeof signature !== 'string' || signature === '') {
    return undefined;
  }
  // fromEntries defines own members, so a "__proto__" member is copied rather than lost.
  return Object.fromEntries(members.filter(([key]) => key !== 'signature'));
}
