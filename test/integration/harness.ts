// The real offline core against the real reference server on a loopback port. The request
// function below plays the host's HTTPS transport: it is the one place that maps the pinned
// origin to the local server. Everything above it (route guard, verifier, vault, sync client,
// workbench) is the core as the app composes it, pinned to the server's own public key.

import { createSoftwareOfflineCrypto } from '../../dev/web-host/software-offline-crypto';
import { createReferenceServer, type ReferenceServer } from '../../dev/reference-server';
import {
  createOfflineNativeRuntime,
  createPinnedApiFetch,
  type OfflineNativeRuntime,
  type PinnedApiFetch,
} from '../../src/offline-core/offline-native-runtime';
import { OfflineDevicePairingClient } from '../../src/offline-core/offline-pairing-client';
import { createFixedClock, type FixedClock } from '../fixtures/clock';

export const PINNED_ORIGIN = 'https://api.ravandel.test';
/** Device and server share this clock, so leases and receipts are never ahead of the device. */
export const START_MS = Date.UTC(2025, 2, 10, 8, 30);

/** What the host's transport answers: the shape the sync and pairing clients read. */
export interface HostResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export type HostRequest = (url: unknown, options?: unknown) => Promise<HostResponse>;

export type JsonObject = Record<string, unknown>;

export interface Harness {
  readonly server: ReferenceServer;
  readonly clock: FixedClock;
  /** Every request that reached the transport, as "METHOD /path?query", in order. */
  readonly requests: string[];
  readonly hostRequest: HostRequest;
  /**
   * Lets the next request to this path reach the server, then fails the transport as if the
   * connection broke before the answer arrived.
   */
  loseNextAnswer(path: string): void;
  /** The core's route guard over the transport, as the pairing screen builds it. */
  readonly pinnedFetch: PinnedApiFetch;
  /** POSTs one control command and gives its `data`; a refusal fails with the server's code. */
  control(command: string, body: JsonObject): Promise<JsonObject>;
  /** The server's summary of its state (`/__control/state`). */
  serverState(): Promise<ServerSummary>;
  close(): Promise<void>;
}

export interface PairedDevice {
  readonly userId: number;
  readonly companyId: number;
  readonly deviceId: number;
  readonly token: string;
}

export interface Workspace {
  readonly harness: Harness;
  readonly device: PairedDevice;
  readonly runtime: OfflineNativeRuntime;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: unknown, name: string): unknown {
  return isJsonObject(record) ? record[name] : undefined;
}

function positiveId(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new Error(`The server gave no valid ${what}`);
  }
  return value as number;
}

/** The summary lists of `/__control/state`, each narrowed to rows of objects. */
export class ServerSummary {
  readonly #summary: JsonObject;

  constructor(summary: unknown) {
    if (!isJsonObject(summary)) {
      throw new Error('The control state is not an object');
    }
    this.#summary = summary;
  }

  /** The rows of one list; with a company, only that company's rows. */
  rows(list: string, companyId?: number): JsonObject[] {
    const rows = this.#summary[list];
    if (!Array.isArray(rows) || !rows.every(isJsonObject)) {
      throw new Error(`The control state has no list ${list}`);
    }
    return companyId === undefined ? rows : rows.filter((row) => row.company_id === companyId);
  }

  /** The last feed sequence number of a company. */
  feedHead(companyId: number): number {
    return positiveId(member(this.#summary.feed_heads, String(companyId)), 'feed head');
  }
}

function headersOf(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (isJsonObject(value)) {
    for (const [name, text] of Object.entries(value)) {
      if (typeof text !== 'string') {
        throw new TypeError('Request headers must be texts');
      }
      headers[name] = text;
    }
  }
  return headers;
}

async function answerOf(response: Response): Promise<HostResponse> {
  const text = await response.text();
  return Object.freeze({
    ok: response.ok,
    status: response.status,
    json: async (): Promise<unknown> => JSON.parse(text),
  });
}

export async function startHarness(): Promise<Harness> {
  const clock = createFixedClock(START_MS);
  const server = await createReferenceServer({ port: 0, clock: clock.now });
  const requests: string[] = [];
  const lostAnswers = new Set<string>();

  // Like the host's plugin: only method, headers and body cross; anything off the pinned
  // origin is refused, never sent elsewhere.
  const hostRequest: HostRequest = async (url, options) => {
    const target = typeof url === 'string' && URL.canParse(url) ? new URL(url) : undefined;
    if (target?.origin !== PINNED_ORIGIN) {
      throw new Error('The host transport only reaches the pinned origin');
    }
    const method = member(options, 'method');
    const body = member(options, 'body');
    if (typeof method !== 'string' || (body !== undefined && typeof body !== 'string')) {
      throw new TypeError('The host transport needs a method and a text body');
    }
    requests.push(`${method} ${target.pathname}${target.search}`);
    const response = await fetch(`${server.url}${target.pathname}${target.search}`, {
      method,
      headers: headersOf(member(options, 'headers')),
      body,
      redirect: 'error',
    });
    if (lostAnswers.delete(target.pathname)) {
      await response.body?.cancel();
      throw new Error('The connection was lost');
    }
    return answerOf(response);
  };

  async function control(command: string, body: JsonObject): Promise<JsonObject> {
    const response = await fetch(`${server.url}/__control/${command}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    const envelope: unknown = await response.json();
    const data = member(envelope, 'data');
    if (!response.ok || member(envelope, 'ok') !== true || !isJsonObject(data)) {
      const code = member(member(envelope, 'error'), 'code');
      throw new Error(`Control ${command} failed: ${String(code ?? response.status)}`);
    }
    return data;
  }

  async function serverState(): Promise<ServerSummary> {
    const response = await fetch(`${server.url}/__control/state`);
    return new ServerSummary(member(await response.json(), 'data'));
  }

  return Object.freeze({
    server,
    clock,
    requests,
    hostRequest,
    loseNextAnswer: (path: string) => {
      lostAnswers.add(path);
    },
    pinnedFetch: createPinnedApiFetch(hostRequest, PINNED_ORIGIN),
    control,
    serverState,
    close: () => server.close(),
  });
}

export function createPairingClient(harness: Harness): OfflineDevicePairingClient {
  return new OfflineDevicePairingClient({
    pinnedServerOrigin: PINNED_ORIGIN,
    serverOrigin: PINNED_ORIGIN,
    fetchImpl: harness.pinnedFetch,
    clock: harness.clock.now,
  });
}

/** Pairs a device the way the pairing screen does, approving the code through the control API. */
export async function pairDevice(
  harness: Harness,
  userId: number,
  companyId: number,
): Promise<PairedDevice> {
  const client = createPairingClient(harness);
  const { userCode } = await client.start('پایانهٔ فروش آزمون');
  const approval = await harness.control('pairing/approve', {
    user_code: userCode,
    user_id: userId,
    company_id: companyId,
  });
  const polled = await client.poll();
  if (polled.status !== 'approved') {
    throw new Error(`Pairing ended ${polled.status}`);
  }
  return Object.freeze({
    userId,
    companyId: polled.companyId,
    deviceId: positiveId(member(approval.device, 'id'), 'device id'),
    token: client.consumeAccessToken(),
  });
}

export interface PinnedKey {
  readonly publicKey: string;
  readonly keyId: string;
}

/** The runtime as the app composes it, with a software key store and the token in memory. */
export function composeRuntime(
  harness: Harness,
  device: PairedDevice,
  pinned: PinnedKey = harness.server,
): OfflineNativeRuntime {
  return createOfflineNativeRuntime({
    userId: device.userId,
    companyId: device.companyId,
    pinnedServerOrigin: PINNED_ORIGIN,
    serverOrigin: PINNED_ORIGIN,
    publicKey: pinned.publicKey,
    keyId: pinned.keyId,
    nativeCryptoPlugin: createSoftwareOfflineCrypto(),
    fetchImpl: harness.hostRequest,
    getBearerToken: () => device.token,
    nativeManagedAuth: false,
    clock: harness.clock.now,
  });
}

/** A paired device of the demo company's manager, its runtime, and a first full pull. */
export async function openWorkspace(
  harness: Harness,
  userId = 1,
  companyId = 1,
): Promise<Workspace> {
  const device = await pairDevice(harness, userId, companyId);
  const runtime = composeRuntime(harness, device);
  await synchronize({ harness, device, runtime });
  return Object.freeze({ harness, device, runtime });
}

export function synchronize(workspace: Workspace, limit?: number) {
  const { device, runtime } = workspace;
  return runtime.syncClient.synchronize({
    userId: device.userId,
    companyId: device.companyId,
    bearerToken: device.token,
    ...(limit === undefined ? {} : { limit }),
  });
}
