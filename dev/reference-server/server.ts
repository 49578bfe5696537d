// The reference server: the workspace's API with the demo company, the control API, and hooks
// for the static page and the site, on a loopback address only.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { handleApiRequest, isApiPath } from './api';
import { ApiError } from './api-error';
import { handleControlRequest, isControlPath } from './control';
import { sendError } from './http-io';
import type { RuleContext } from './receipts';
import { createServerSigner } from './signing';
import { createServerState, type ServerState } from './state';
import { checkStaticRoutes, serveStatic, type StaticRoutes } from './static-files';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export type ExtraHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => boolean | Promise<boolean>;

export interface ReferenceServerOptions {
  /** A loopback address; the server never listens anywhere else. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Products of the demo company (1 to 50000), for benchmarks. */
  size?: number;
  /** Past sales and past purchases of the demo company (0 to 20000), for benchmarks. */
  history?: number;
  /** PKCS#8 PEM file of the Ed25519 signing key; created when missing. */
  keyFile?: string;
  /** SQLite database file that keeps the state across restarts; seeded when missing. */
  dataFile?: string;
  /** URL prefix ("/app/") to the folder of files served under it. */
  staticRoutes?: StaticRoutes;
  /** Tried after the API, the control API and the static routes, before the 404. */
  extraHandler?: ExtraHandler;
  clock?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  /** Where unexpected failures are reported, with their support reference. */
  log?: (line: string) => void;
}

export interface ReferenceServer {
  readonly url: string;
  readonly port: number;
  /** The raw Ed25519 public key as unpadded base64url, to pin into the workspace. */
  readonly publicKey: string;
  readonly keyId: string;
  readonly state: ServerState;
  close(): Promise<void>;
}

function checkOptions(options: ReferenceServerOptions): void {
  const { host = '127.0.0.1', port = 0 } = options;
  if (typeof host !== 'string' || !LOOPBACK_HOSTS.has(host)) {
    throw new RangeError('The reference server listens on a loopback address only');
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError('port must be between 0 and 65535');
  }
  if (options.extraHandler !== undefined && typeof options.extraHandler !== 'function') {
    throw new TypeError('extraHandler must be a function');
  }
  if (options.log !== undefined && typeof options.log !== 'function') {
    throw new TypeError('log must be a function');
  }
}

export async function createReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  checkOptions(options);
  const staticRoutes = checkStaticRoutes(options.staticRoutes ?? {});
  const signer = createServerSigner({ keyFile: options.keyFile });
  const state = createServerState({
    size: options.size,
    history: options.history,
    dataFile: options.dataFile,
    clock: options.clock,
    randomBytes: options.randomBytes,
  });
  const context: RuleContext = Object.freeze({ state, signer });
  const { extraHandler, log } = options;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://reference.invalid');
    if (isControlPath(url.pathname)) {
      await handleControlRequest(state, request, response, url);
      return;
    }
    if (isApiPath(url.pathname)) {
      await handleApiRequest(context, request, response, url);
      return;
    }
    if (await serveStatic(staticRoutes, request, response, url)) {
      return;
    }
    if (extraHandler && (await extraHandler(request, response))) {
      return;
    }
    throw new ApiError(404, 'NOT_FOUND', 'این نشانی وجود ندارد.');
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        log?.(`A failure after the answer had started: ${String(error)}`);
        response.destroy();
        return;
      }
      sendError(response, error, { randomBytes: state.randomBytes, log });
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The reference server did not get a TCP address');
  }
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return Object.freeze({
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    publicKey: signer.publicKey,
    keyId: signer.keyId,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          state.close();
          if (error) {
            reject(error);
          } else {
            resolve();
          }
        });
        server.closeAllConnections();
      }),
  });
}
