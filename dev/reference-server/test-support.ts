// Shared by the reference server's tests: a server on an ephemeral port with a clock the test
// moves, JSON requests over real HTTP, pairing a device, and a signature check that uses an
// independent canonicaliser and Node's own Ed25519, never the server's writer.

import { createPublicKey, randomUUID, verify } from 'node:crypto';
import canonicalize from 'canonicalize';
import { createReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './server';

export const START_MS = Date.UTC(2025, 2, 10, 8, 30);

export interface TestServer {
  server: ReferenceServer;
  /** Moves the server's clock. */
  advance(ms: number): void;
  now(): number;
  request(path: string, init?: RequestOptions): Promise<JsonAnswer>;
  /** Pairs a new device through the pairing routes and the state's approval; gives its token. */
  pair(userId: number, companyId: number): Promise<string>;
}

export interface RequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  rawBody?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Envelope;
}

/** The API envelope, read loosely: tests assert on its members. */
export interface Envelope {
  ok: boolean;
  data: Record<string, unknown>;
  meta: { company_id: number | null; [member: string]: unknown };
  error: { code: string; message: string };
}

export async function startTestServer(
  options: Omit<ReferenceServerOptions, 'clock'> = {},
): Promise<TestServer> {
  let now = START_MS;
  const server = await createReferenceServer({ ...options, clock: () => now });

  async function request(path: string, init: RequestOptions = {}): Promise<JsonAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.token !== undefined) {
      headers.Authorization = `Bearer ${init.token}`;
    }
    let body: string | Uint8Array<ArrayBuffer> | undefined = init.rawBody;
    if (body === undefined && init.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = JSON.stringify(init.body);
    }
    const response = await fetch(`${server.url}${path}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: JSON.parse(text) as Envelope,
    };
  }

  async function pair(userId: number, companyId: number): Promise<string> {
    const start = await request('/api/v1/offline/pair/start', {
      body: { device_name: 'پایانهٔ آزمون' },
    });
    const userCode = String(start.body.data.user_code);
    server.state.approvePairing(userCode, userId, companyId);
    return String(start.body.data.access_token);
  }

  return {
    server,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    request,
    pair,
  };
}

/** Verifies a signed record over the RFC 8785 text of every member but `signature`. */
export function signatureHolds(record: unknown, publicKey: string): boolean {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return false;
  }
  const { signature, ...claims } = record as Record<string, unknown>;
  const text = canonicalize(claims);
  if (typeof signature !== 'string' || text === undefined) {
    return false;
  }
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
}

export function newRef(): string {
  return randomUUID();
}

export function saleOp(
  companyId: number,
  lines: { product_id: number; qty: number; unit_price: number }[],
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    sold_on: '2025-03-10',
    party_name: '',
    paid: 0,
    lines,
    type: 'sale',
    client_ref: newRef(),
    company_id: companyId,
    ...overrides,
  };
}
