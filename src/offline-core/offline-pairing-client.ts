// The device side of the one-time device-code pairing. The codes and the access token live only
// in this object's memory until they are handed over or erased, and they are erased together.
// The client sets no timer: the pairing screen owns the polling rhythm.

import { normalizeOrigin } from './offline-native-runtime';
import { isAccessToken } from './offline-sync-client/credentials';
import { isNonArrayObject, ownField } from './value-checks';

export type PairingState =
  'idle' | 'pending' | 'approved' | 'denied' | 'expired' | 'revoked' | 'invalid' | 'cancelled';

export type PollStatus = 'pending' | 'approved' | 'denied' | 'expired' | 'revoked' | 'invalid';
export type CancelStatus = 'denied' | 'expired' | 'approved' | 'invalid';

export interface OfflineDevicePairingClientOptions {
  pinnedServerOrigin: unknown;
  serverOrigin: unknown;
  /** The pinned request function: takes an API path and request options. */
  fetchImpl: unknown;
  clock?: unknown;
  accessTokenManagedExternally?: unknown;
}

export interface PairingStartResult {
  readonly userCode: string;
  readonly expiresAt: string;
  readonly verificationUri: string;
}

export type PairingPollResult =
  | { readonly status: 'approved'; readonly companyId: number; readonly tokenExpiresAt: string }
  | { readonly status: Exclude<PollStatus, 'approved'> };

export interface PairingStatusResult {
  readonly status: PairingState;
}

export const VERIFICATION_URI = '/security#offline-pairing';

const START_ROUTE = '/api/v1/offline/pair/start';
const POLL_ROUTE = '/api/v1/offline/pair/poll';
const CANCEL_ROUTE = '/api/v1/offline/pair/cancel';
const PAIRING_ROUTES: readonly string[] = [START_ROUTE, POLL_ROUTE, CANCEL_ROUTE];

const STARTABLE_STATES: readonly PairingState[] = [
  'idle',
  'denied',
  'expired',
  'revoked',
  'invalid',
  'cancelled',
];
const POLL_STATUSES: readonly string[] = [
  'pending',
  'approved',
  'denied',
  'expired',
  'revoked',
  'invalid',
];
const CANCEL_STATUSES: readonly string[] = ['denied', 'expired', 'approved', 'invalid'];

const DEVICE_CODE_FORM = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;
/** Two groups of five; no I or O, no 0 or 1, which read alike. */
const USER_CODE_FORM = /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/;
const SUPPORT_REFERENCE = /\bREF-[0-9A-Fa-f]{8}\b/;
const MAX_DEVICE_NAME_CODE_POINTS = 60;
const DATE_TIME_FORM =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** What one start hands over; the same object stays active until it is erased or replaced. */
interface PairingSecrets {
  readonly deviceCode: string;
  readonly userCode: string;
  accessToken: string | undefined;
  readonly expiresAtMs: number;
}

function holdsControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) {
      return true;
    }
  }
  return false;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text, or undefined. The platform's
 * parser alone accepts loose forms and rolls 30 February into March, so the shape and the
 * calendar fields are checked first.
 */
function parseDateTime(value: unknown): number | undefined {
  const match = typeof value === 'string' ? DATE_TIME_FORM.exec(value) : null;
  if (match === null) {
    return undefined;
  }
  const fields = match.slice(1).map((field) => (field === undefined ? 0 : Number(field)));
  const [
    year = 0,
    month = 0,
    day = 0,
    hour = 0,
    minute = 0,
    second = 0,
    zoneHour = 0,
    zoneMinute = 0,
  ] = fields;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    zoneHour > 23 ||
    zoneMinute > 59
  ) {
    return undefined;
  }
  const ms = Date.parse(value as string);
  return Number.isFinite(ms) ? ms : undefined;
}

function failureReason(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : '';
  return typeof message === 'string' && message !== '' ? message : 'network error';
}

/** The failure message; of the server's own message only a support reference is passed on. */
function requestFailure(body: unknown, status: unknown): Error {
  const error = isNonArrayObject(body) ? ownField(body, 'error') : undefined;
  const code = isNonArrayObject(error) ? ownField(error, 'code') : undefined;
  const message = isNonArrayObject(error) ? ownField(error, 'message') : undefined;
  const shownCode =
    typeof code === 'string' && code !== ''
      ? code
      : `HTTP_${Number.isSafeInteger(status) ? String(status) : '0'}`;
  const reference = typeof message === 'string' ? SUPPORT_REFERENCE.exec(message)?.[0] : undefined;
  return new Error(
    reference === undefined
      ? `Pairing request failed: ${shownCode}`
      : `Pairing request failed: ${shownCode} (${reference})`,
  );
}

/** Trims a device name and checks it: 1 to 60 code points, no control characters. */
export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError('Device name must be text');
  }
  const name = value.trim();
  const codePoints = [...name].length;
  if (codePoints < 1 || codePoints > MAX_DEVICE_NAME_CODE_POINTS || holdsControlCharacter(name)) {
    throw new TypeError('Device name must contain 1–60 characters without control characters');
  }
  return name;
}

/** The pairing module's origin check: the runtime's rules and messages exactly. */
export function origin(value: unknown, name: string): string {
  return normalizeOrigin(value, name);
}

type PairingRequest = (path: string, options: Record<string, unknown>) => Promise<unknown>;

export class OfflineDevicePairingClient {
  /** The pinned server origin in canonical form. */
  readonly origin: string;
  readonly #fetch: PairingRequest;
  readonly #clock: () => unknown;
  readonly #accessTokenManagedExternally: boolean;
  #secrets: PairingSecrets | undefined;
  #state: PairingState = 'idle';

  constructor(options: OfflineDevicePairingClientOptions) {
    const source: Partial<Record<keyof OfflineDevicePairingClientOptions, unknown>> =
      isNonArrayObject(options) ? options : {};
    const pinned = origin(source.pinnedServerOrigin, 'pinnedServerOrigin');
    const configured = origin(source.serverOrigin, 'serverOrigin');
    if (pinned !== configured) {
      throw new Error('Pairing server origin does not match the release pin');
    }
    if (typeof source.fetchImpl !== 'function') {
      throw new TypeError('A native HTTPS fetch adapter is required');
    }
    const clock = source.clock ?? Date.now;
    if (typeof clock !== 'function') {
      throw new TypeError('clock must be a function');
    }
    const managed = source.accessTokenManagedExternally ?? false;
    if (typeof managed !== 'boolean') {
      throw new TypeError('accessTokenManagedExternally must be boolean');
    }
    this.origin = pinned;
    this.#fetch = source.fetchImpl as PairingRequest;
    this.#clock = clock as () => unknown;
    this.#accessTokenManagedExternally = managed;
  }

  get state(): PairingState {
    return this.#state;
  }

  async start(deviceName: unknown): Promise<PairingStartResult> {
    if (!STARTABLE_STATES.includes(this.#state)) {
      throw new Error('A pairing request is already active');
    }
    const device_name = cleanDeviceName(deviceName);
    const data = await this.#request(START_ROUTE, { method: 'POST', body: { device_name } });
    const secrets = this.#readStart(data);
    // Another start may have finished while this one waited; the first one stays active.
    if (!STARTABLE_STATES.includes(this.#state)) {
      throw new Error('A pairing request is already active');
    }
    this.#secrets = secrets;
    this.#state = 'pending';
    return Object.freeze({
      userCode: secrets.userCode,
      expiresAt: ownField(data, 'expires_at') as string,
      verificationUri: VERIFICATION_URI,
    });
  }

  async poll(): Promise<PairingPollResult> {
    const secrets = this.#secrets;
    if (secrets === undefined || (this.#state !== 'pending' && this.#state !== 'approved')) {
      throw new Error('No active pairing request');
    }
    if (this.#state === 'pending') {
      const now = this.#clock();
      if (typeof now === 'number' && secrets.expiresAtMs <= now) {
        this.#erase('expired');
        return Object.freeze({ status: 'expired' });
      }
    }
    const data = await this.#request(POLL_ROUTE, {
      method: 'POST',
      body: { device_code: secrets.deviceCode },
    });
    const status = ownField(data, 'status');
    if (typeof status !== 'string' || !POLL_STATUSES.includes(status)) {
      throw new Error('The pairing server returned an unknown state');
    }
    if (status === 'approved') {
      const companyId = ownField(data, 'company_id');
      const tokenExpiresAt = ownField(data, 'expires_at');
      if (
        !Number.isSafeInteger(companyId) ||
        (companyId as number) < 1 ||
        parseDateTime(tokenExpiresAt) === undefined
      ) {
        throw new Error('The approved pairing response is incomplete');
      }
      this.#assertStillActive(secrets);
      this.#state = 'approved';
      return Object.freeze({
        status: 'approved',
        companyId: companyId as number,
        tokenExpiresAt: tokenExpiresAt as string,
      });
    }
    this.#assertStillActive(secrets);
    if (status === 'pending') {
      this.#state = 'pending';
    } else {
      this.#erase(status as PairingState);
    }
    return Object.freeze({ status: status as Exclude<PollStatus, 'approved'> });
  }

  /** Hands the approved access token over once; it is forgotten as it leaves. */
  consumeAccessToken(): string {
    if (this.#accessTokenManagedExternally) {
      throw new Error('The native host owns the approved bearer token');
    }
    const secrets = this.#secrets;
    const token = secrets?.accessToken;
    if (this.#state !== 'approved' || secrets === undefined || !isAccessToken(token)) {
      throw new Error('No approved bearer token is available');
    }
    secrets.accessToken = undefined;
    return token;
  }

  async cancel(): Promise<PairingStatusResult> {
    const secrets = this.#secrets;
    if (secrets === undefined || this.#state !== 'pending') {
      return Object.freeze({ status: this.#state });
    }
    const data = await this.#request(CANCEL_ROUTE, {
      method: 'POST',
      body: { device_code: secrets.deviceCode },
    });
    const status = ownField(data, 'status');
    if (typeof status !== 'string' || !CANCEL_STATUSES.includes(status)) {
      throw new Error('The pairing server returned an unknown cancel state');
    }
    this.#assertStillActive(secrets);
    if (status === 'approved') {
      // The approval reached the server before the cancel did; the pairing can still finish.
      this.#state = 'approved';
      return Object.freeze({ status: 'approved' });
    }
    const next: PairingState = status === 'denied' ? 'cancelled' : (status as PairingState);
    this.#erase(next);
    return Object.freeze({ status: next });
  }

  clear(): void {
    this.#erase('idle');
  }

  #erase(state: PairingState): void {
    this.#secrets = undefined;
    this.#state = state;
  }

  /**
   * An answer counts only for the request it was asked for. When that request was cleared,
   * ended or replaced meanwhile, applying the answer would bring back a state without secrets.
   */
  #assertStillActive(secrets: PairingSecrets): void {
    if (this.#secrets !== secrets) {
      throw new Error('No active pairing request');
    }
  }

  #readStart(data: Record<string, unknown>): PairingSecrets {
    const deviceCode = ownField(data, 'device_code');
    const userCode = ownField(data, 'user_code');
    const accessToken = ownField(data, 'access_token');
    const expiresAtMs = parseDateTime(ownField(data, 'expires_at'));
    const tokenAsExpected = this.#accessTokenManagedExternally
      ? !Object.hasOwn(data, 'access_token')
      : isAccessToken(accessToken);
    if (
      typeof deviceCode !== 'string' ||
      !DEVICE_CODE_FORM.test(deviceCode) ||
      typeof userCode !== 'string' ||
      !USER_CODE_FORM.test(userCode) ||
      !tokenAsExpected ||
      expiresAtMs === undefined ||
      ownField(data, 'verification_uri') !== VERIFICATION_URI
    ) {
      throw new Error('The pairing server returned an invalid start response');
    }
    return {
      deviceCode,
      userCode,
      accessToken: this.#accessTokenManagedExternally ? undefined : (accessToken as string),
      expiresAtMs,
    };
  }

  async #request(
    path: string,
    { method, body }: { method: 'POST'; body: Record<string, unknown> },
  ): Promise<Record<string, unknown>> {
    if (!PAIRING_ROUTES.includes(path)) {
      throw new Error('Pairing request route is not allowed');
    }
    let response: unknown;
    try {
      response = await this.#fetch(path, {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        mode: 'cors',
      });
    } catch (error) {
      throw new Error(`Pairing request failed: ${failureReason(error)}`, { cause: error });
    }
    let envelope: unknown;
    try {
      envelope = await (response as { json(): Promise<unknown> }).json();
    } catch (error) {
      throw new Error('Pairing server returned invalid JSON', { cause: error });
    }
    // A platform Response keeps `ok` and `status` as getters on its prototype.
    const { ok: httpOk, status } = (isNonArrayObject(response) ? response : {}) as {
      ok?: unknown;
      status?: unknown;
    };
    const data = isNonArrayObject(envelope) ? ownField(envelope, 'data') : undefined;
    if (
      httpOk !== true ||
      !isNonArrayObject(envelope) ||
      ownField(envelope, 'ok') !== true ||
      !isNonArrayObject(data)
    ) {
      throw requestFailure(envelope, status);
    }
    return data;
  }
}

/** The module object the pairing screen reaches the client through. */
export const RavandelOfflinePairing = Object.freeze({
  OfflineDevicePairingClient,
  cleanDeviceName,
});
