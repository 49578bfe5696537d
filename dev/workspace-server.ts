// The workspace as `npm start` and the browser tests run it: the reference server with its demo
// company, the built page under /app/ with the web host stand-in in front of it, and the web
// host's release configuration (the pinned origin and key it hands to the page).

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import {
  createReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
} from './reference-server/server';
import { createSiteHandler, type SiteHandler } from './reference-server/site';

/** The fictional release-pinned origin; the web host maps it to this local server. */
export const PINNED_SERVER_ORIGIN = 'https://api.ravandel.test';

const WEB_HOST_SCRIPT = '<script type="module" src="/web-host/web-host.js"></script>';

export interface WorkspaceServerOptions extends Omit<ReferenceServerOptions, 'staticRoutes'> {
  /** Where `vite build` put the page and the web host; "dist" of the project by default. */
  distDir?: string;
  deviceName?: string;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The page declares its own policy too; the header adds what a meta element cannot.
  'Content-Security-Policy': "frame-ancestors 'none'",
};

/**
 * The page's index, with the web host stand-in loaded first unless `?host=none` asks for the
 * page as a plain browser sees it.
 */
async function pageIndex(distDir: string, withHost: boolean): Promise<string> {
  const html = await readFile(resolve(distDir, 'app', 'index.html'), 'utf8');
  if (!withHost) {
    return html;
  }
  const firstScript = html.indexOf('<script');
  return firstScript === -1
    ? html.replace('</head>', `${WEB_HOST_SCRIPT}\n</head>`)
    : `${html.slice(0, firstScript)}${WEB_HOST_SCRIPT}\n${html.slice(firstScript)}`;
}

export async function createWorkspaceServer(
  options: WorkspaceServerOptions = {},
): Promise<ReferenceServer> {
  const distDir = resolve(options.distDir ?? 'dist');
  // Known once the server has its key; the handler runs only after that.
  const pin: { keys?: { publicKey: string; keyId: string } } = {};

  async function extraHandler(request: IncomingMessage, response: ServerResponse) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return false;
    }
    const url = new URL(request.url ?? '/', 'http://workspace.invalid');
    if (url.pathname === '/app') {
      response.writeHead(308, { Location: `/app/${url.search}` });
      response.end();
      return true;
    }
    if (url.pathname === '/app/' || url.pathname === '/app/index.html') {
      const html = await pageIndex(distDir, url.searchParams.get('host') !== 'none');
      response.writeHead(200, PAGE_HEADERS);
      response.end(request.method === 'HEAD' ? undefined : html);
      return true;
    }
    if (url.pathname === '/web-host/config.json' && pin.keys !== undefined) {
      const config = {
        pinnedServerOrigin: PINNED_SERVER_ORIGIN,
        publicKey: pin.keys.publicKey,
        keyId: pin.keys.keyId,
        deviceName: options.deviceName ?? 'پایانهٔ فروش مرورگر',
      };
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(JSON.stringify(config));
      return true;
    }
    return false;
  }

  // The site needs the server's state, which exists only once the server does.
  const mounted: { site?: SiteHandler } = {};
  const server = await createReferenceServer({
    ...options,
    staticRoutes: {
      '/app/assets/': resolve(distDir, 'app', 'assets'),
      '/web-host/': resolve(distDir, 'web-host'),
    },
    extraHandler: async (request, response) =>
      (await extraHandler(request, response)) ||
      ((await mounted.site?.(request, response)) ?? false),
  });
  mounted.site = createSiteHandler(server.state);
  pin.keys = { publicKey: server.publicKey, keyId: server.keyId };
  return server;
}
