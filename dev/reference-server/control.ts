// A small control API for tests and demos under /__control/. It changes what in production only
// people could change (approvals, roles, stock, periods), so it answers only requests from this
// machine, and never to a web page of another origin that a browser might let post here.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, validationFailed } from './api-error';
import { parseJsonBody, readBody, sendJson } from './http-io';
import { ROLE_NAMES, type RoleName } from './model';
import type { ServerState } from './state';
import { isPositiveId, isRecord } from './value-readers';

/**
 * The trailing slash matters because the handler slices this exact length off the path, so
 * '/__control/pairing/approve' leaves 'pairing/approve', the form in which ACTIONS holds its keys.
 */
export const CONTROL_PREFIX = '/__control/';

/**
 * The third entry is the IPv4-mapped form in which a dual-stack socket reports an IPv4 loopback
 * client. Matching is by exact text.
 */
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * URL.hostname keeps the square brackets of an IPv6 host, so the entry here is '[::1]' where the
 * socket address above is plain '::1'.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Node reports no remote address once a socket is gone, and undefined is then refused.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESSES.has(address);
}

/** No Origin (curl, tests) or a page served from this machine. */
function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) {
    return true;
  }
  // The URL constructor throws on text that is no absolute URL, including the literal 'null' that
  // browsers send for an opaque origin, and the catch turns that into a refusal. The port is not
  // compared, so a page on another local port passes.
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

function id(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (!isPositiveId(value)) {
    throw validationFailed(`${name} باید عدد صحیح مثبت باشد.`);
  }
  return value;
}

/**
 * An absent field arrives as undefined and fails the type test. The text is not trimmed, so a
 * string of spaces counts as filled.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw validationFailed(`${name} باید متن غیرخالی باشد.`);
  }
  return value;
}

/**
 * Once purchase_id is present it decides alone: a bad value is reported instead of falling back to
 * client_ref.
 */
function purchaseRef(body: Record<string, unknown>): { id?: number; client_ref?: string } {
  if (body.purchase_id !== undefined) {
    return { id: id(body, 'purchase_id') };
  }
  return { client_ref: text(body, 'client_ref') };
}

/**
 * An explicit null is a valid answer here, while a missing role is undefined, matches no known
 * name and is refused.
 */
function role(body: Record<string, unknown>): RoleName | null {
  const value = body.role;
  if (value === null) {
    return null;
  }
  const known = ROLE_NAMES.find((name) => name === value);
  if (known === undefined) {
    throw validationFailed(`role باید یکی از ${ROLE_NAMES.join('، ')} یا null باشد.`);
  }
  return known;
}

type ControlAction = (state: ServerState, body: Record<string, unknown>) => unknown;

/**
 * The readers run as arguments, before the state method they feed, so a bad field throws while the
 * state is still untouched.
 */
const ACTIONS: ReadonlyMap<string, ControlAction> = new Map<string, ControlAction>([
  [
    'pairing/approve',
    (state, body) => ({
      device: state.approvePairing(
        text(body, 'user_code'),
        id(body, 'user_id'),
        id(body, 'company_id'),
      ),
    }),
  ],
  [
    'pairing/deny',
    (state, body) => {
      state.denyPairing(text(body, 'user_code'));
      return { denied: true };
    },
  ],
  ['devices/revoke', (state, body) => ({ device: state.revokeDevice(id(body, 'device_id')) })],
  [
    'purchases/approve',
    (state, body) => ({
      purchase: state.approvePurchase(id(body, 'company_id'), purchaseRef(body)),
    }),
  ],
  [
    'purchases/reject',
    (state, body) => ({
      purchase: state.rejectPurchase(id(body, 'company_id'), purchaseRef(body)),
    }),
  ],
  [
    'roles',
    (state, body) => {
      // The companies are read after the role is set, so the answer reflects the change.
      state.setRole(id(body, 'user_id'), id(body, 'company_id'), role(body));
      return { companies: state.companiesOf(id(body, 'user_id')) };
    },
  ],
  [
    'stock',
    (state, body) => {
      const qty = body.qty;
      // Testing the type and not truthiness lets a quantity of 0 through.
      if (typeof qty !== 'number') {
        throw validationFailed('qty باید عدد باشد.');
      }
      state.setStockBalance(
        id(body, 'company_id'),
        id(body, 'warehouse_id'),
        id(body, 'product_id'),
        qty,
      );
      return { qty };
    },
  ],
  [
    'periods/close',
    (state, body) => ({
      period: state.closePeriod(id(body, 'company_id'), text(body, 'period')),
      closed: true,
    }),
  ],
  [
    'accounts/deactivate',
    (state, body) => ({
      account: state.setAccountActive(id(body, 'company_id'), id(body, 'account_id'), false),
    }),
  ],
  [
    'accounts/activate',
    (state, body) => ({
      account: state.setAccountActive(id(body, 'company_id'), id(body, 'account_id'), true),
    }),
  ],
  [
    'periods/open',
    (state, body) => ({
      period: state.openPeriod(id(body, 'company_id'), text(body, 'period')),
      closed: false,
    }),
  ],
]);

/**
 * The bare '/__control' also belongs here. It leaves an empty command name and so ends in the 404,
 * while '/__controls' does not match.
 */
export function isControlPath(path: string): boolean {
  return path.startsWith(CONTROL_PREFIX) || path === CONTROL_PREFIX.slice(0, -1);
}

/** Answers one control request; a refusal is thrown as ApiError for the caller to write. */
export async function handleControlRequest(
  state: ServerState,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  if (
    !isLoopbackAddress(request.socket.remoteAddress) ||
    !isLoopbackOrigin(request.headers.origin)
  ) {
    throw new ApiError(403, 'CONTROL_FORBIDDEN', 'API کنترل فقط از همین رایانه در دسترس است.');
  }
  const name = url.pathname.slice(CONTROL_PREFIX.length);
  if (name === 'state') {
    if (request.method !== 'GET') {
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'این مسیر فقط با GET پاسخ می‌دهد.', {
        headers: { Allow: 'GET' },
      });
    }
    sendJson(response, 200, { ok: true, data: state.describe(), meta: { company_id: null } });
    return;
  }
  // The name is looked up before the method is checked, so a 405 tells the caller that the command
  // exists.
  const action = ACTIONS.get(name);
  if (!action) {
    throw new ApiError(404, 'NOT_FOUND', 'این فرمان کنترلی وجود ندارد.');
  }
  if (request.method !== 'POST') {
    throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'این مسیر فقط با POST پاسخ می‌دهد.', {
      headers: { Allow: 'POST' },
    });
  }
  // A JSON content type cannot be sent by a plain HTML form, which closes that way in.
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
    throw new ApiError(
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      'بدنهٔ فرمان کنترلی باید application/json باشد.',
    );
  }
  const body = parseJsonBody(await readBody(request));
  if (!isRecord(body)) {
    throw validationFailed('بدنهٔ فرمان کنترلی باید یک شیء JSON باشد.');
  }
  // The action finishes before anything is written, so when it throws, the response is still
  // unsent and the caller can write the error.
  const data = action(state, body);
  sendJson(response, 200, { ok: true, data, meta: { company_id: null } });
}
