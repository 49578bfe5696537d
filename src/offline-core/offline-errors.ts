// Failures that the page has to tell apart carry a code beside their message. The message stays
// the system's fixed text for people; the code is for branching, so that no caller has to read
// the message. Codes are plain `Error`s underneath: the kind of every failure stays as it was.

export const OFFLINE_ERROR_CODES = Object.freeze([
  /** The lease does not grant a permission the operation needs. */
  'PERMISSION_MISSING',
  /** No credential of the accepted form: the user has to connect and sign in first. */
  'SIGN_IN_REQUIRED',
  /** The request function failed: no answer reached the device. */
  'NETWORK_FAILURE',
  /** The server answered with a failure; its own code is in `serverCode`. */
  'SERVER_ERROR',
  /** Another draft push of the same client is still running. */
  'PUSH_RUNNING',
] as const);

export type OfflineErrorCode = (typeof OFFLINE_ERROR_CODES)[number];

export interface OfflineFailure extends Error {
  readonly code: OfflineErrorCode;
  /** The server's error code, or "HTTP_" and the status, for `SERVER_ERROR`. */
  readonly serverCode?: string;
  /** The HTTP status of the answer, for `SERVER_ERROR`. */
  readonly httpStatus?: number;
  /**
   * For `SERVER_ERROR` when the answer was the API's error envelope: the `message` of its
   * `error`, made safe to keep and show (empty when the server gave no text).
   */
  readonly serverMessage?: string;
}

export interface OfflineFailureOptions {
  cause?: unknown;
  serverCode?: string;
  httpStatus?: number;
  serverMessage?: string;
}

function fixed(error: Error, name: string, value: string | number): void {
  // Not enumerable, so that an error still equals the plain error of its message and the code
  // does not travel with a copy of its members.
  Object.defineProperty(error, name, { value, enumerable: false, writable: false });
}

/** A general error with the message and the code. */
export function offlineFailure(
  message: string,
  code: OfflineErrorCode,
  options: OfflineFailureOptions = {},
): OfflineFailure {
  const error = Object.hasOwn(options, 'cause')
    ? new Error(message, { cause: options.cause })
    : new Error(message);
  fixed(error, 'code', code);
  if (options.serverCode !== undefined) {
    fixed(error, 'serverCode', options.serverCode);
  }
  if (options.httpStatus !== undefined) {
    fixed(error, 'httpStatus', options.httpStatus);
  }
  if (options.serverMessage !== undefined) {
    fixed(error, 'serverMessage', options.serverMessage);
  }
  return error as OfflineFailure;
}

/** Longest `cause` chain followed; a chain that loops back on itself ends there too. */
const MAX_CAUSE_DEPTH = 16;

/** The first error along the `cause` chain that carries one of the codes above. */
export function offlineFailureOf(error: unknown): OfflineFailure | undefined {
  const seen = new Set<unknown>();
  let current: unknown = error;
  try {
    while (current instanceof Error && !seen.has(current) && seen.size < MAX_CAUSE_DEPTH) {
      seen.add(current);
      if ((OFFLINE_ERROR_CODES as readonly unknown[]).includes(Reflect.get(current, 'code'))) {
        return current as OfflineFailure;
      }
      current = current.cause;
    }
  } catch {
    // A member that fails to read (a proxy, a throwing getter) names no code.
  }
  return undefined;
}

/** The code of `offlineFailureOf`, or undefined for any other failure. */
export function offlineErrorCode(error: unknown): OfflineErrorCode | undefined {
  return offlineFailureOf(error)?.code;
}
