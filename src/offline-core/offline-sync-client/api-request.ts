import { offlineFailure, offlineFailureOf } from '../offline-errors';
import { safeServerMessage } from '../offline-vault/safe-server-message';
import { checkCredential } from './credentials';
import type { ApiEnvelope, ApiResponse, RequestFunction, RequestOptions } from './sync-context';
import { isNonArrayObject, ownField } from '../value-checks';

export interface RequestSettings {
  readonly fetchImpl: RequestFunction;
  readonly nativeManagedAuth: boolean;
}

function failureReason(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : '';
  return typeof message === 'string' && message !== '' ? message : 'network error';
}

function errorCode(body: unknown, status: unknown): string {
  const error = isNonArrayObject(body) ? ownField(body, 'error') : undefined;
  const code = isNonArrayObject(error) ? ownField(error, 'code') : undefined;
  if (typeof code === 'string' && code !== '') {
    return code;
  }
  return `HTTP_${Number.isSafeInteger(status) ? String(status) : '0'}`;
}

/** The `message` of an error envelope's `error`, made safe; undefined when it is no envelope. */
function envelopeMessage(body: unknown): string | undefined {
  const error = isNonArrayObject(body) ? ownField(body, 'error') : undefined;
  if (!isNonArrayObject(body) || ownField(body, 'ok') !== false || !isNonArrayObject(error)) {
    return undefined;
  }
  return safeServerMessage(ownField(error, 'message'));
}

/**
 * HTTP statuses of a server refusal that sending the same request again cannot change: a
 * malformed or invalid request (400, 422), a route or record that is not there (404, 410), a
 * state the request contradicts (409, such as a code already taken), a body too large or of a
 * type the server does not take (413, 415). Not among them: 401 and 403 (sign-in and
 * permissions can come back), 408, 425 and 429 (timing), and every 5xx.
 */
const FINAL_REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 404, 409, 410, 413, 415, 422]);

/**
 * Whether a request failed because the server refused it for good: the server answered with
 * its error envelope under one of the statuses above. Network failures, answers that are not
 * JSON or not an envelope, and every other status may change on a retry, and so are not final;
 * so are the checks of a reply that did arrive (matching, receipts), which are no request
 * failures at all. The journal and stock review codes are told apart by the pushes first.
 */
export function isFinalRefusal(error: unknown): boolean {
  const failure = offlineFailureOf(error);
  return (
    failure?.code === 'SERVER_ERROR' &&
    failure.serverMessage !== undefined &&
    failure.httpStatus !== undefined &&
    FINAL_REFUSAL_STATUSES.has(failure.httpStatus)
  );
}

/**
 * One API call of the sync client: gives the envelope of a successful answer or fails with the
 * client's messages. The server's error code stays readable in the message, where the pushes
 * look for the codes that send a draft to review, and as the failure's `serverCode`; the
 * failure also keeps the HTTP status and the envelope's message, which `isFinalRefusal` reads.
 */
export async function apiRequest(
  settings: RequestSettings,
  path: string,
  credential: unknown,
  options: RequestOptions = {},
): Promise<ApiEnvelope> {
  // Callers check the credential first; checking again keeps a stray value out of the header.
  checkCredential(settings.nativeManagedAuth, credential);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (!settings.nativeManagedAuth) {
    headers.Authorization = `Bearer ${credential as string}`;
  }
  const init: Record<string, unknown> = {
    method: options.method ?? 'GET',
    headers,
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    mode: 'cors',
  };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Serialised now, so a caller changing its object during the call cannot change what is sent.
    init.body = JSON.stringify(options.body);
  }

  let response: unknown;
  try {
    response = await settings.fetchImpl(path, init);
  } catch (error) {
    throw offlineFailure(
      `Offline sync request failed: ${failureReason(error)}`,
      'NETWORK_FAILURE',
      {
        cause: error,
      },
    );
  }

  let body: unknown;
  try {
    body = await (response as { json(): Promise<unknown> }).json();
  } catch (error) {
    throw new Error('The API returned invalid JSON during offline sync', { cause: error });
  }

  // A platform Response keeps `ok` and `status` as getters on its prototype, not as own members.
  const { ok: httpOk, status } = response as Partial<ApiResponse>;
  if (httpOk !== true || !isNonArrayObject(body) || ownField(body, 'ok') !== true) {
    const serverCode = errorCode(body, status);
    const serverMessage = envelopeMessage(body);
    throw offlineFailure(`Offline sync failed: ${serverCode}`, 'SERVER_ERROR', {
      serverCode,
      ...(typeof status === 'number' && Number.isSafeInteger(status) ? { httpStatus: status } : {}),
      ...(serverMessage === undefined ? {} : { serverMessage }),
    });
  }
  const data = ownField(body, 'data');
  if (!isNonArrayObject(data)) {
    throw new Error('The API returned an invalid offline sync envelope');
  }
  const meta = ownField(body, 'meta');
  return {
    ok: true,
    data,
    ...(isNonArrayObject(meta) ? { meta } : {}),
    ...(Object.hasOwn(body, 'error') ? { error: body.error } : {}),
  };
}
