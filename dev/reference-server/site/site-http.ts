// The HTTP side of the site's pages: headers every page carries, redirects, the checks that keep
// other origins out, and reading the small url-encoded bodies of its forms.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../api-error';
import type { SafeHtml } from './html';

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The site's forms carry a code, a few ids and a token; anything larger is not one of them. */
export const MAX_FORM_BYTES = 8 * 1024;
/** Beyond this much an oversized body is no longer drained and the connection is dropped. */
const MAX_DRAINED_BYTES = 1024 * 1024;

const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Not "no-referrer": under it a browser sends `Origin: null` with the site's own form posts,
  // and the origin check would refuse every approval.
  'Referrer-Policy': 'same-origin',
});

const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...COMMON_HEADERS,
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
});

function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body: string,
): void {
  response.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  response.end(request.method === 'HEAD' ? undefined : body);
}

export function sendPage(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  page: SafeHtml,
  headers: Readonly<Record<string, string>> = {},
): void {
  send(request, response, status, { ...PAGE_HEADERS, ...headers }, page.toString());
}

export function sendStylesheet(
  request: IncomingMessage,
  response: ServerResponse,
  css: string,
): void {
  send(
    request,
    response,
    200,
    { ...COMMON_HEADERS, 'Content-Type': 'text/css; charset=utf-8' },
    css,
  );
}

/** 303, so that the browser follows a form's answer with a GET. */
export function redirect(
  response: ServerResponse,
  location: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(303, {
    ...COMMON_HEADERS,
    ...headers,
    Location: location,
    'Content-Length': '0',
  });
  response.end();
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/i;

/**
 * The server listens on loopback only, so any other Host name means a page elsewhere resolved its
 * own name to this machine (DNS rebinding); such a page must not read or drive the site.
 */
export function isLoopbackHost(host: string | undefined): host is string {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** No Origin (a client that sends none), or exactly the origin this request was addressed to. */
export function isSameOrigin(request: IncomingMessage): boolean {
  const { origin, host } = request.headers;
  if (origin === undefined) {
    return true;
  }
  return host !== undefined && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

function formTooLarge(): ApiError {
  return new ApiError(413, 'FORM_TOO_LARGE', 'فرم فرستاده‌شده بیش از اندازه بزرگ است.', {
    headers: { Connection: 'close' },
  });
}

function readLimitedBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BYTES) {
        request.destroy();
        reject(formTooLarge());
      } else if (size <= MAX_FORM_BYTES) {
        chunks.push(chunk);
      }
    });
    request.on('end', () =>
      size > MAX_FORM_BYTES ? reject(formTooLarge()) : resolve(Buffer.concat(chunks)),
    );
    request.on('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The fields of a url-encoded form; other bodies are refused. */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    request.resume();
    throw new ApiError(415, 'FORM_EXPECTED', 'این نشانی فقط فرم‌های سایت را می‌پذیرد.');
  }
  const raw = await readLimitedBody(request);
  try {
    return new URLSearchParams(utf8.decode(raw));
  } catch (error) {
    throw new ApiError(400, 'FORM_UNREADABLE', 'فرم فرستاده‌شده خوانا نیست.', { cause: error });
  }
}

/** One field given exactly once; a repeated field is as good as a missing one. */
export function field(form: URLSearchParams, name: string): string | undefined {
  const values = form.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

export function positiveIdField(form: URLSearchParams, name: string): number | undefined {
  const text = field(form, name);
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) {
    return undefined;
  }
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}
