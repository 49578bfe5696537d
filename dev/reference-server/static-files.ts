// Serves folders of built files under URL prefixes (the page under /app/, the web host, ...).
// Only GET and HEAD; a path is resolved inside its folder and never leaves it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
});

/** URL prefix (starting and ending with "/") to the folder served under it. */
export type StaticRoutes = Readonly<Record<string, string>>;

export function checkStaticRoutes(routes: unknown): StaticRoutes {
  if (typeof routes !== 'object' || routes === null || Array.isArray(routes)) {
    throw new TypeError('staticRoutes must map URL prefixes to folders');
  }
  const checked: Record<string, string> = {};
  for (const [prefix, folder] of Object.entries(routes)) {
    if (!/^\/(?:[A-Za-z0-9._-]+\/)*$/.test(prefix) || typeof folder !== 'string' || folder === '') {
      throw new TypeError('staticRoutes must map URL prefixes to folders');
    }
    checked[prefix] = resolve(folder);
  }
  return Object.freeze(checked);
}

function fileFor(routes: StaticRoutes, pathname: string): string | undefined {
  // Longest prefix first, so /app/assets/ can be served from elsewhere than /app/.
  const prefix = Object.keys(routes)
    .filter((candidate) => pathname.startsWith(candidate))
    .sort((a, b) => b.length - a.length)[0];
  if (prefix === undefined) {
    return undefined;
  }
  const root = routes[prefix] as string;
  let relative: string;
  try {
    relative = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return undefined;
  }
  const segments = relative.split('/');
  if (
    segments.some(
      (segment) => segment.startsWith('.') || segment.includes('\\') || segment.includes('\0'),
    )
  ) {
    return undefined;
  }
  const file = resolve(join(root, relative || 'index.html'));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

/** True when a file answered the request; false when no route or file matches it. */
export async function serveStatic(
  routes: StaticRoutes,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return false;
  }
  let file = fileFor(routes, url.pathname);
  if (file === undefined) {
    return false;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    return false;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file);
    stream.on('error', fail);
    stream.on('end', done);
    stream.pipe(response);
  });
  return true;
}
