// The API the workspace talks to: each approved route with its one method, the bearer token
// checked on every route but the three pairing routes, and every answer in the API envelope.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, permissionDenied } from './api-error';
import { pushContact, pushProduct, pushPurchase } from './documents';
import { DEFAULT_PULL_LIMIT, MAX_PULL_LIMIT, pullPage } from './feed';
import { parseJsonBody, readBody, sendJson } from './http-io';
import { pushJournal } from './journal';
import type { DeviceRow, Permission } from './model';
import { authenticate, cancelPairing, pollPairing, startPairing } from './pairing';
import { nowSeconds, type RuleContext } from './receipts';
import { pushSales, retryConflict } from './sales';
import { accountsSnapshot, stockSnapshot } from './snapshots';
import { pushCount, pushTransfer } from './stock-operations';
import { scopesOf } from './store';

export const API_PREFIX = '/api/v1';
export const LEASE_LIFETIME_SECONDS = 7 * 86_400;

interface RouteCall {
  context: RuleContext;
  device: DeviceRow;
  body: unknown;
  query: URLSearchParams;
  conflictId: number;
}

interface RouteAnswer {
  data: Record<string, unknown>;
  meta?: Record<string, unknown>;
}

/** A pairing route: called before the device holds a valid token, so it has no company yet. */
interface PairingRoute {
  kind: 'pairing';
  method: 'POST';
  handle(context: RuleContext, body: unknown): Record<string, unknown>;
}

interface DeviceRoute {
  kind: 'device';
  method: 'GET' | 'POST';
  permission?: Permission;
  handle(call: RouteCall): RouteAnswer;
}

type Route = PairingRoute | DeviceRoute;

function issueLease({ context, device }: RouteCall): RouteAnswer {
  const scopes = scopesOf(context.state.data, device.user_id, device.company_id);
  const issuedAt = nowSeconds(context);
  const lease = context.signer.signLease({
    subject: device.user_id,
    company: device.company_id,
    issued_at: issuedAt,
    expires_at: issuedAt + LEASE_LIFETIME_SECONDS,
    scopes,
  });
  device.lease_scopes = scopes;
  return { data: { lease } };
}

function readQueryInteger(
  query: URLSearchParams,
  name: string,
  fallback: number,
): number | undefined {
  const text = query.get(name);
  if (text === null) {
    return fallback;
  }
  if (!/^(?:0|[1-9][0-9]{0,15})$/.test(text)) {
    return undefined;
  }
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function pull({ context, device, query }: RouteCall): RouteAnswer {
  const after = readQueryInteger(query, 'after', 0);
  if (after === undefined) {
    throw new ApiError(400, 'INVALID_CURSOR', 'مکان‌نمای after باید عدد صحیح نامنفی باشد.');
  }
  const limit = readQueryInteger(query, 'limit', DEFAULT_PULL_LIMIT);
  if (limit === undefined || limit < 1 || limit > MAX_PULL_LIMIT) {
    throw new ApiError(400, 'INVALID_LIMIT', 'اندازهٔ صفحه (limit) باید بین ۱ و ۲۰۰ باشد.');
  }
  // A page may carry only what both the device's last lease and the user's current role grant.
  const current = scopesOf(context.state.data, device.user_id, device.company_id);
  const leased = device.lease_scopes;
  const scopes = new Set(
    leased === null ? current : current.filter((scope) => leased.includes(scope)),
  );
  return { data: { ...pullPage(context.state.data, device.company_id, after, limit, scopes) } };
}

function documentRoute(
  permission: Permission,
  push: (context: RuleContext, device: DeviceRow, body: unknown) => Record<string, unknown>,
): DeviceRoute {
  return {
    kind: 'device',
    method: 'POST',
    permission,
    handle: ({ context, device, body }) => ({ data: push(context, device, body) }),
  };
}

function pairingRoute(
  handle: (context: RuleContext['state'], body: unknown) => Record<string, unknown>,
): PairingRoute {
  return {
    kind: 'pairing',
    method: 'POST',
    handle: (context, body) => handle(context.state, body),
  };
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  [`${API_PREFIX}/offline/lease`, { kind: 'device', method: 'POST', handle: issueLease }],
  [`${API_PREFIX}/offline/pair/start`, pairingRoute(startPairing)],
  [`${API_PREFIX}/offline/pair/poll`, pairingRoute(pollPairing)],
  [`${API_PREFIX}/offline/pair/cancel`, pairingRoute(cancelPairing)],
  [`${API_PREFIX}/sync/pull`, { kind: 'device', method: 'GET', handle: pull }],
  [`${API_PREFIX}/sync/push`, documentRoute('sales.post', pushSales)],
  [`${API_PREFIX}/purchases`, documentRoute('purchase.post', pushPurchase)],
  [`${API_PREFIX}/products`, documentRoute('products.manage', pushProduct)],
  [`${API_PREFIX}/contacts`, documentRoute('contacts.manage', pushContact)],
  [`${API_PREFIX}/stock/transfers`, documentRoute('stock.count', pushTransfer)],
  [`${API_PREFIX}/stock/counts`, documentRoute('stock.count', pushCount)],
  [
    `${API_PREFIX}/accounts`,
    {
      kind: 'device',
      method: 'GET',
      permission: 'accounting.view',
      handle: ({ context, device }) => accountsSnapshot(context, device),
    },
  ],
  [`${API_PREFIX}/journal-entries`, documentRoute('accounting.post', pushJournal)],
  [
    `${API_PREFIX}/offline/stock-snapshot`,
    {
      kind: 'device',
      method: 'GET',
      permission: 'stock.count',
      handle: ({ context, device }) => stockSnapshot(context, device),
    },
  ],
]);

const RETRY_ROUTE: DeviceRoute = {
  kind: 'device',
  method: 'POST',
  permission: 'sales.post',
  handle: ({ context, device, conflictId }) => ({
    data: retryConflict(context, device, conflictId),
  }),
};

const RETRY_PATH = /^\/api\/v1\/offline\/conflicts\/([1-9][0-9]{0,15})\/retry$/;

function findRoute(path: string): { route: Route; conflictId: number } | undefined {
  const route = ROUTES.get(path);
  if (route) {
    return { route, conflictId: 0 };
  }
  const match = RETRY_PATH.exec(path);
  const conflictId = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(conflictId) ? { route: RETRY_ROUTE, conflictId } : undefined;
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** Answers one API request; a refusal is thrown as ApiError for the caller to write. */
export async function handleApiRequest(
  context: RuleContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const found = findRoute(url.pathname);
  if (!found) {
    throw new ApiError(404, 'NOT_FOUND', 'این مسیر در API وجود ندارد.');
  }
  const { route, conflictId } = found;
  if (request.method !== route.method) {
    throw new ApiError(405, 'METHOD_NOT_ALLOWED', `این مسیر فقط با ${route.method} پاسخ می‌دهد.`, {
      headers: { Allow: route.method },
    });
  }
  // The body is read first, so that a refusal never leaves an unread body on the connection.
  const body = parseJsonBody(await readBody(request));
  const { state } = context;
  if (route.kind === 'pairing') {
    const data = route.handle(context, body);
    state.save();
    sendJson(response, 200, { ok: true, data, meta: { company_id: null } });
    return;
  }
  const device = authenticate(state, request.headers.authorization);
  const scopes = scopesOf(state.data, device.user_id, device.company_id);
  if (scopes.length === 0) {
    throw new ApiError(403, 'NO_COMPANY_ACCESS', 'کاربر این دستگاه دیگر در این شرکت نقشی ندارد.');
  }
  if (route.permission !== undefined && !scopes.includes(route.permission)) {
    throw permissionDenied(route.permission);
  }
  const answer = route.handle({ context, device, body, query: url.searchParams, conflictId });
  if (route.method === 'POST') {
    state.save();
  }
  sendJson(response, 200, {
    ok: true,
    data: answer.data,
    meta: { company_id: device.company_id, ...answer.meta },
  });
}
