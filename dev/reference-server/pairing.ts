// Device-code pairing and the bearer tokens it hands out. The start answer already carries the
// device's access token, which only becomes valid once a user approves the user code for one of
// their companies; from then on the token belongs to that device, user and company until it is
// revoked or expires.

import { createHash } from 'node:crypto';
import { ApiError } from './api-error';
import type { DeviceRow, PairingRow, StoredData } from './model';
import { nextId, roleOf } from './store';
import { codePointLength, hasControlCharacter, isRecord } from './value-readers';

export const PAIRING_TTL_MS = 10 * 60_000;
/**
 * A day is 86,400,000 ms, so a token lasts 90 days, counted from approval and not from the start
 * request.
 */
export const TOKEN_TTL_MS = 90 * 86_400_000;
export const VERIFICATION_URI = '/security#offline-pairing';
export const DEVICE_CODE_PREFIX = 'rdc_';
export const ACCESS_TOKEN_PREFIX = 'rat_';
/** Open requests kept at once; a flood of starts cannot grow the state without bound. */
export const MAX_OPEN_PAIRINGS = 200;

/**
 * Has no I, O, 0 or 1. Its length must stay exactly 32, because `randomUserCode` picks a symbol
 * with a five-bit mask, and USER_CODE_FORM must accept the same symbols.
 */
const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * 32 random bytes make 43 base64url characters without padding. Any three-letter prefix passes, so
 * callers check for the prefix they need themselves.
 */
const SECRET_FORM = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;
const USER_CODE_FORM = /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/;

/**
 * Time in milliseconds and randomness come only through here, which lets a caller control both.
 * The functions change `data` in place, and `startPairing` replaces its `pairings` array, so do
 * not hold on to that array across calls.
 */
export interface PairingContext {
  data: StoredData;
  clock: () => number;
  randomBytes: (length: number) => Uint8Array;
}

/**
 * No salt is used, so equal secrets give equal digests and a row can be found by comparing them.
 */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function isSecretForm(value: unknown): value is string {
  return typeof value === 'string' && SECRET_FORM.test(value);
}

function randomSecret(context: PairingContext, prefix: string): string {
  return prefix + Buffer.from(context.randomBytes(32)).toString('base64url');
}

function randomUserCode(context: PairingContext): string {
  // 32 symbols, so the low five bits of each byte pick one without bias.
  const symbols = [...context.randomBytes(10)].map(
    (byte) => USER_CODE_ALPHABET[byte & 31] as string,
  );
  return `${symbols.slice(0, 5).join('')}-${symbols.slice(5).join('')}`;
}

/** A user code as a person types it: case, spaces and a missing hyphen do not matter. */
export function normalizeUserCode(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  // For example "abcde 23456" becomes "ABCDE23456" and then "ABCDE-23456". The second slice takes
  // everything left over, so input with too many symbols fails the form check instead of being cut
  // short.
  const compact = value.replace(/[\s-]/g, '').toUpperCase();
  const code = `${compact.slice(0, 5)}-${compact.slice(5)}`;
  return USER_CODE_FORM.test(code) ? code : undefined;
}

/**
 * Expiry is never written to the row: an expired request keeps the status `pending`, so test
 * openness here and not by status alone. The expiry millisecond itself is already closed.
 */
function isOpen(row: PairingRow, now: number): boolean {
  return row.status === 'pending' && now < row.expires_at_ms;
}

function deviceOf(context: PairingContext, row: PairingRow): DeviceRow | undefined {
  return context.data.devices.find((device) => device.id === row.device_id);
}

/**
 * Undefined covers a malformed body, a secret of the wrong kind and an unknown code alike; poll
 * and cancel both turn it into `invalid`. The prefix check keeps an access token from being taken
 * for a device code.
 */
function pairingByDeviceCode(context: PairingContext, body: unknown): PairingRow | undefined {
  const deviceCode = isRecord(body) ? body.device_code : undefined;
  if (!isSecretForm(deviceCode) || !deviceCode.startsWith(DEVICE_CODE_PREFIX)) {
    return undefined;
  }
  const digest = secretDigest(deviceCode);
  return context.data.pairings.find((row) => row.device_code_hash === digest);
}

function cleanDeviceName(body: unknown): string {
  const name = isRecord(body) ? body.device_name : undefined;
  // A missing or non-string name becomes empty and fails the length check. Trimming comes first,
  // so a line feed at the end is dropped, while one inside the name is refused.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const length = codePointLength(trimmed);
  if (length < 1 || length > 60 || hasControlCharacter(trimmed)) {
    throw new ApiError(
      422,
      'VALIDATION_FAILED',
      'نام دستگاه باید ۱ تا ۶۰ نویسه و بدون نویسهٔ کنترلی باشد.',
    );
  }
  return trimmed;
}

/**
 * The device code and access token leave the server only in this answer; the row keeps just their
 * digests, so a lost answer cannot be repeated and the device has to start again.
 */
export function startPairing(context: PairingContext, body: unknown): Record<string, unknown> {
  const deviceName = cleanDeviceName(body);
  const now = context.clock();
  // Expired and decided requests do not count towards the limit, so room returns as requests run
  // out, even before their rows are removed.
  const open = context.data.pairings.filter((row) => isOpen(row, now)).length;
  if (open >= MAX_OPEN_PAIRINGS) {
    throw new ApiError(429, 'TOO_MANY_PAIRINGS', 'درخواست‌های جفت‌سازی باز بیش از حد است.');
  }
  // Requests that ended long ago carry nothing anyone still needs.
  context.data.pairings = context.data.pairings.filter(
    (row) => row.status === 'approved' || row.expires_at_ms + 86_400_000 > now,
  );
  const deviceCode = randomSecret(context, DEVICE_CODE_PREFIX);
  const accessToken = randomSecret(context, ACCESS_TOKEN_PREFIX);
  let userCode = randomUserCode(context);
  // A user code has to be unique only among open requests, because `openPairingByUserCode` takes
  // the first open match. Rows that are closed may carry the same code.
  while (context.data.pairings.some((row) => row.user_code === userCode && isOpen(row, now))) {
    userCode = randomUserCode(context);
  }
  const expiresAt = now + PAIRING_TTL_MS;
  context.data.pairings.push({
    device_code_hash: secretDigest(deviceCode),
    token_hash: secretDigest(accessToken),
    user_code: userCode,
    device_name: deviceName,
    status: 'pending',
    created_at_ms: now,
    expires_at_ms: expiresAt,
    device_id: null,
  });
  return {
    device_code: deviceCode,
    user_code: userCode,
    access_token: accessToken,
    expires_at: new Date(expiresAt).toISOString(),
    verification_uri: VERIFICATION_URI,
  };
}

/**
 * Changes nothing, so a device may poll as often as it likes. `expired` is worked out from the
 * clock and `revoked` from the device row; neither is a stored pairing status.
 */
export function pollPairing(context: PairingContext, body: unknown): Record<string, unknown> {
  const row = pairingByDeviceCode(context, body);
  if (!row) {
    return { status: 'invalid' };
  }
  if (row.status === 'pending') {
    return { status: context.clock() < row.expires_at_ms ? 'pending' : 'expired' };
  }
  if (row.status === 'denied') {
    return { status: 'denied' };
  }
  const device = deviceOf(context, row);
  // Only approved rows get this far. One whose device row cannot be found is answered like a
  // revoked one.
  if (!device || device.revoked_at_ms !== null) {
    return { status: 'revoked' };
  }
  return {
    status: 'approved',
    company_id: device.company_id,
    // Not read by the pairing client; a host that keeps the offline profile needs the user.
    user_id: device.user_id,
    expires_at: new Date(device.token_expires_at_ms).toISOString(),
  };
}

/**
 * Only a pending request within its time is changed, to `denied`; in every other state the call
 * just reports, so repeating it gives `denied` again.
 */
export function cancelPairing(context: PairingContext, body: unknown): Record<string, unknown> {
  const row = pairingByDeviceCode(context, body);
  if (!row) {
    return { status: 'invalid' };
  }
  if (row.status === 'pending') {
    if (context.clock() >= row.expires_at_ms) {
      return { status: 'expired' };
    }
    row.status = 'denied';
    return { status: 'denied' };
  }
  if (row.status === 'denied') {
    return { status: 'denied' };
  }
  const device = deviceOf(context, row);
  // An approval is not undone from here. A revoked or missing device gives `invalid`, where poll
  // would say `revoked`.
  return { status: device && device.revoked_at_ms === null ? 'approved' : 'invalid' };
}

export interface PendingPairingView {
  readonly user_code: string;
  readonly device_name: string;
  readonly created_at: string;
  readonly expires_at: string;
}

export interface DeviceView {
  readonly id: number;
  readonly name: string;
  readonly user_id: number;
  readonly company_id: number;
  readonly approved_at: string;
  readonly token_expires_at: string;
  readonly revoked_at: string | null;
}

/**
 * Copies just the fields meant for display, so the digests in the row stay out of what callers
 * see.
 */
function pendingView(row: PairingRow): PendingPairingView {
  return Object.freeze({
    user_code: row.user_code,
    device_name: row.device_name,
    created_at: new Date(row.created_at_ms).toISOString(),
    expires_at: new Date(row.expires_at_ms).toISOString(),
  });
}

export function deviceView(device: DeviceRow): DeviceView {
  return Object.freeze({
    id: device.id,
    name: device.name,
    user_id: device.user_id,
    company_id: device.company_id,
    approved_at: new Date(device.approved_at_ms).toISOString(),
    token_expires_at: new Date(device.token_expires_at_ms).toISOString(),
    revoked_at: device.revoked_at_ms === null ? null : new Date(device.revoked_at_ms).toISOString(),
  });
}

export function listPendingPairings(context: PairingContext): PendingPairingView[] {
  const now = context.clock();
  return context.data.pairings.filter((row) => isOpen(row, now)).map(pendingView);
}

/**
 * Returns the stored row itself, which approve and deny then change. A malformed code gives 422,
 * while unknown, expired, denied and already approved codes all give the same 404.
 */
function openPairingByUserCode(context: PairingContext, userCode: unknown): PairingRow {
  const code = normalizeUserCode(userCode);
  if (code === undefined) {
    throw new ApiError(422, 'VALIDATION_FAILED', 'کد جفت‌سازی باید دو گروه پنج‌نویسه‌ای باشد.');
  }
  const now = context.clock();
  const row = context.data.pairings.find(
    (pairing) => pairing.user_code === code && isOpen(pairing, now),
  );
  if (!row) {
    throw new ApiError(404, 'PAIRING_NOT_FOUND', 'درخواست جفت‌سازی باز با این کد پیدا نشد.');
  }
  return row;
}

export function findPendingPairing(
  context: PairingContext,
  userCode: unknown,
): PendingPairingView | undefined {
  // Turns each refusal into undefined, so the caller cannot tell a malformed code from one without
  // an open request.
  try {
    return pendingView(openPairingByUserCode(context, userCode));
  } catch {
    return undefined;
  }
}

export function approvePairing(
  context: PairingContext,
  userCode: unknown,
  userId: unknown,
  companyId: unknown,
): DeviceView {
  // Every check runs before the first change, so a refused approval uses up no device id and
  // leaves the request open.
  const row = openPairingByUserCode(context, userCode);
  // Strict comparison on an unknown value: the string "1" does not match user 1.
  const user = context.data.users.find((candidate) => candidate.id === userId);
  if (!user || typeof companyId !== 'number') {
    throw new ApiError(404, 'USER_NOT_FOUND', 'کاربر یا شرکت پیدا نشد.');
  }
  if (roleOf(context.data, user.id, companyId) === undefined) {
    throw new ApiError(403, 'NO_COMPANY_ACCESS', 'این کاربر در شرکت انتخاب‌شده نقشی ندارد.');
  }
  const now = context.clock();
  // Copying the token digest is what activates the token: `authenticate` looks for it among the
  // devices, and until now it was only on the pairing.
  const device: DeviceRow = {
    id: nextId(context.data, 'device'),
    name: row.device_name,
    user_id: user.id,
    company_id: companyId,
    token_hash: row.token_hash,
    approved_at_ms: now,
    token_expires_at_ms: now + TOKEN_TTL_MS,
    revoked_at_ms: null,
    lease_scopes: null,
  };
  context.data.devices.push(device);
  // Status and device id belong together: an approved row without its device id would be polled as
  // `revoked`.
  row.status = 'approved';
  row.device_id = device.id;
  return deviceView(device);
}

export function denyPairing(context: PairingContext, userCode: unknown): void {
  openPairingByUserCode(context, userCode).status = 'denied';
}

export function revokeDevice(context: PairingContext, deviceId: unknown): DeviceView {
  const device = context.data.devices.find((candidate) => candidate.id === deviceId);
  if (!device) {
    throw new ApiError(404, 'DEVICE_NOT_FOUND', 'دستگاه پیدا نشد.');
  }
  // Keeps the time of the first revocation when the call is repeated.
  device.revoked_at_ms ??= context.clock();
  return deviceView(device);
}

/** The device a bearer token belongs to, or the 401 refusal that names why it does not count. */
export function authenticate(context: PairingContext, authorization: unknown): DeviceRow {
  // Accepts exactly one space after a case-sensitive "Bearer" and nothing after the token.
  const match = typeof authorization === 'string' ? /^Bearer ([^\s]+)$/.exec(authorization) : null;
  const token = match?.[1];
  if (!isSecretForm(token) || !token.startsWith(ACCESS_TOKEN_PREFIX)) {
    throw new ApiError(401, 'AUTH_REQUIRED', 'توکن دسترسی دستگاه لازم است.');
  }
  const digest = secretDigest(token);
  const device = context.data.devices.find((candidate) => candidate.token_hash === digest);
  if (!device) {
    // Looks at the status only, not the time, so the token of an expired request still stored is
    // also answered with TOKEN_NOT_ACTIVE. A denied one gets TOKEN_INVALID.
    const staged = context.data.pairings.some(
      (row) => row.token_hash === digest && row.status === 'pending',
    );
    throw staged
      ? new ApiError(401, 'TOKEN_NOT_ACTIVE', 'جفت‌سازی این دستگاه هنوز تأیید نشده است.')
      : new ApiError(401, 'TOKEN_INVALID', 'توکن دسترسی معتبر نیست.');
  }
  // Tested before expiry, so a token that is both revoked and expired is reported as revoked.
  if (device.revoked_at_ms !== null) {
    throw new ApiError(401, 'TOKEN_REVOKED', 'دسترسی این دستگاه لغو شده است.');
  }
  if (context.clock() >= device.token_expires_at_ms) {
    throw new ApiError(
      401,
      'TOKEN_EXPIRED',
      'توکن این دستگاه منقضی شده است؛ دوباره جفت‌سازی کنید.',
    );
  }
  return device;
}
