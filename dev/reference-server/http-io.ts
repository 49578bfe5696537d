// Reading request bodies and writing answers: every answer is JSON, never cached, and every
// error message carries a support reference that the server also logs.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './api-error';

export const MAX_BODY_BYTES = 1024 * 1024;
/** Beyond this much the server stops draining an oversized body and drops the connection. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

/**
 * The raw body, or a 413 refusal once it passes the limit. An oversized body is still drained
 * (up to a bound) so the client receives the refusal instead of a reset connection.
 */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () =>
      new ApiError(413, 'PAYLOAD_TOO_LARGE', 'بدنهٔ درخواست از ۱ مگابایت بزرگ‌تر است.');
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BYTES) {
        request.destroy();
        reject(refuse());
        return;
      }
      if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
      } else {
        chunks.push(chunk);
      }
    });
    request.on('end', () => (refused ? reject(refuse()) : resolve(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The parsed body, undefined for an empty one, or a 400 refusal for text that is not JSON. */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) {
    return undefined;
  }
  try {
    return JSON.parse(utf8.decode(raw));
  } catch (error) {
    throw new ApiError(400, 'INVALID_JSON', 'بدنهٔ درخواست JSON معتبر نیست.', { cause: error });
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...JSON_HEADERS,
    ...headers,
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

export function supportReference(randomBytes: (length: number) => Uint8Array): string {
  return `REF-${Buffer.from(randomBytes(4)).toString('hex').toUpperCase()}`;
}

export interface ErrorReporter {
  randomBytes: (length: number) => Uint8Array;
  log?: (line: string) => void;
}

/** Writes the error envelope; anything that is not an ApiError becomes a 500 without details. */
export function sendError(response: ServerResponse, error: unknown, reporter: ErrorReporter): void {
  const reference = supportReference(reporter.randomBytes);
  const known = error instanceof ApiError;
  const status = known ? error.status : 500;
  const code = known ? error.code : 'INTERNAL_ERROR';
  const message = known ? error.message : 'خطای داخلی سرور.';
  if (!known) {
    reporter.log?.(
      `${reference} ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  const headers: Record<string, string> = known ? { ...error.headers } : {};
  if (status === 401) {
    headers['WWW-Authenticate'] = 'Bearer';
  }
  if (status === 413) {
    headers.Connection = 'close';
  }
  sendJson(
    response,
    status,
    { ok: false, error: { code, message: `${message} (کد پیگیری ${reference})` } },
    headers,
  );
}
