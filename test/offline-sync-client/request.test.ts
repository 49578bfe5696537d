import { describe, expect, it } from 'vitest';
import { OfflineSyncClient, isAccessToken } from '../../src/offline-core/offline-sync-client';
import { apiRequest, isFinalRefusal } from '../../src/offline-core/offline-sync-client/api-request';
import { offlineFailureOf } from '../../src/offline-core/offline-errors';
import {
  createScriptedServer,
  envelope,
  failure,
  type ScriptedAnswer,
} from '../fixtures/scripted-server';
import { createVaultFixture } from '../fixtures/vault-fixture';
import { LEASE, TOKEN, createSyncHarness, rejectionOf } from './sync-harness';

describe('OfflineSyncClient construction', () => {
  const vault = createVaultFixture().vault;
  const fetchImpl = createScriptedServer().fetch;
  const required = 'vault and a fetch implementation are required';
  const badPrefix = 'apiPrefix must be a same-origin path';

  it.each<[string, unknown, ErrorConstructor, string]>([
    ['no options', undefined, TypeError, required],
    ['no vault', { fetchImpl }, TypeError, required],
    [
      'a vault without applyPullPage',
      { vault: { saveLease: vault.saveLease, getSyncCursor: vault.getSyncCursor }, fetchImpl },
      TypeError,
      required,
    ],
    ['no fetch implementation', { vault }, TypeError, required],
    ['a fetch implementation that cannot be called', { vault, fetchImpl: {} }, TypeError, required],
    ['maxPages 0', { vault, fetchImpl, maxPages: 0 }, RangeError, 'Invalid maxPages'],
    ['maxPages 10001', { vault, fetchImpl, maxPages: 10_001 }, RangeError, 'Invalid maxPages'],
    ['maxPages 2.5', { vault, fetchImpl, maxPages: 2.5 }, RangeError, 'Invalid maxPages'],
    ['maxPages as text', { vault, fetchImpl, maxPages: '10' }, RangeError, 'Invalid maxPages'],
    [
      'an apiPrefix without the leading "/"',
      { vault, fetchImpl, apiPrefix: 'api/v1' },
      TypeError,
      badPrefix,
    ],
    [
      'a protocol-relative apiPrefix',
      { vault, fetchImpl, apiPrefix: '//evil.example/api' },
      TypeError,
      badPrefix,
    ],
    [
      'an apiPrefix holding a dot',
      { vault, fetchImpl, apiPrefix: '/api/v1.1' },
      TypeError,
      badPrefix,
    ],
    [
      'an apiPrefix holding a query',
      { vault, fetchImpl, apiPrefix: '/api?v=1' },
      TypeError,
      badPrefix,
    ],
    ['an empty apiPrefix', { vault, fetchImpl, apiPrefix: '' }, TypeError, badPrefix],
    ['an apiPrefix that is not text', { vault, fetchImpl, apiPrefix: 7 }, TypeError, badPrefix],
    [
      'nativeManagedAuth as text',
      { vault, fetchImpl, nativeManagedAuth: 'true' },
      TypeError,
      'nativeManagedAuth must be boolean',
    ],
    ['a missing fetch before a bad maxPages', { vault, maxPages: 0 }, TypeError, required],
    [
      'a bad maxPages before a bad apiPrefix',
      { vault, fetchImpl, maxPages: 0, apiPrefix: 'api' },
      RangeError,
      'Invalid maxPages',
    ],
    [
      'a bad apiPrefix before a bad nativeManagedAuth',
      { vault, fetchImpl, apiPrefix: 'api', nativeManagedAuth: 1 },
      TypeError,
      badPrefix,
    ],
  ])('refuses %s', (_case, options, kind, message) => {
    expect(() => new OfflineSyncClient(options as never)).toThrow(new kind(message));
    expect(() => new OfflineSyncClient(options as never)).toThrow(kind);
  });

  it('defaults to /api/v1, 1000 pages and bearer tokens, with no push running', () => {
    const client = new OfflineSyncClient({ vault, fetchImpl });
    expect([client.apiPrefix, client.maxPages, client.nativeManagedAuth]).toEqual([
      '/api/v1',
      1000,
      false,
    ]);
    expect(client.pushInFlight).toBe(false);
    expect(() => {
      (client as unknown as { pushInFlight: boolean }).pushInFlight = true;
    }).toThrow(TypeError);
  });

  it.each([1, 10_000])('accepts maxPages %d', (maxPages) => {
    expect(new OfflineSyncClient({ vault, fetchImpl, maxPages }).maxPages).toBe(maxPages);
  });

  it.each([
    ['/api/v1/', '/api/v1'],
    ['/gateway_2/api-v1', '/gateway_2/api-v1'],
  ])('keeps the apiPrefix %s as %s and sends every route under it', async (given, kept) => {
    const harness = createSyncHarness({ client: { apiPrefix: given } });
    expect(harness.client.apiPrefix).toBe(kept);
    await harness.sync().catch(() => undefined);
    expect(harness.server.calls[0]?.path).toBe(`${kept}/offline/lease`);
  });
});

describe('isAccessToken', () => {
  const body = '0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z';
  it.each<[string, unknown, boolean]>([
    ['the issued form', `rvd_${body}`, true],
    ['42 characters after the prefix', `rvd_${body.slice(1)}`, false],
    ['44 characters after the prefix', `rvd_${body}Q`, false],
    ['an upper-case prefix', `RVD_${body}`, false],
    ['a four-letter prefix', `rvda_${body.slice(1)}`, false],
    ['a standard-base64 character', `rvd_${body.slice(1)}+`, false],
    ['a trailing line break', `rvd_${body}\n`, false],
    ['a non-ASCII letter in the prefix', `rvé_${body}`, false],
    ['the boolean true', true, false],
    ['no value', undefined, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isAccessToken(value)).toBe(expected);
  });
});

describe('the request operation', () => {
  it.each<[string, unknown, string]>([
    [
      'with its message',
      new Error('socket hang up'),
      'Offline sync request failed: socket hang up',
    ],
    ['with an empty message', new Error(''), 'Offline sync request failed: network error'],
    ['that is no Error', { code: 'ECONNRESET' }, 'Offline sync request failed: network error'],
  ])('wraps a transport failure %s and keeps it as the cause', async (_case, thrown, message) => {
    const harness = createSyncHarness();
    harness.server.on('POST', LEASE, () => {
      throw thrown;
    });
    const error = await rejectionOf(harness.sync());
    expect(error.message).toBe(message);
    expect(error.cause).toBe(thrown);
  });

  it('reports a body that is not JSON, keeping the parse failure as the cause', async () => {
    const harness = createSyncHarness();
    harness.server.on('POST', LEASE, () => ({ status: 200, rawText: '<html>Gateway</html>' }));
    const error = await rejectionOf(harness.sync());
    expect(error.message).toBe('The API returned invalid JSON during offline sync');
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'HTTP 500 without an error code',
      { status: 500, body: { ok: false } },
      'Offline sync failed: HTTP_500',
    ],
    [
      'HTTP 503 with an empty error code',
      { status: 503, body: { ok: false, error: { code: '', message: 'down' } } },
      'Offline sync failed: HTTP_503',
    ],
    [
      'an error code that is not text',
      { status: 502, body: { ok: false, error: { code: 42 } } },
      'Offline sync failed: HTTP_502',
    ],
    [
      'JOURNAL_REJECTED as HTTP 422',
      failure('JOURNAL_REJECTED', 'unbalanced'),
      'Offline sync failed: JOURNAL_REJECTED',
    ],
    [
      'JOURNAL_REJECTED in an HTTP 200 answer',
      { status: 200, body: { ok: false, error: { code: 'JOURNAL_REJECTED' } } },
      'Offline sync failed: JOURNAL_REJECTED',
    ],
    [
      'JOURNAL_REJECTED with HTTP 500 beside ok true',
      { status: 500, body: { ok: true, data: {}, error: { code: 'JOURNAL_REJECTED' } } },
      'Offline sync failed: JOURNAL_REJECTED',
    ],
    [
      'a 2xx envelope without ok',
      { status: 200, body: { data: {} } },
      'Offline sync failed: HTTP_200',
    ],
    [
      'ok given as text',
      { status: 201, body: { ok: 'true', data: {} } },
      'Offline sync failed: HTTP_201',
    ],
    ['a JSON null body', { status: 200, rawText: 'null' }, 'Offline sync failed: HTTP_200'],
    ['data as a list', envelope([], 2), 'The API returned an invalid offline sync envelope'],
    [
      'data missing',
      { status: 200, body: { ok: true } },
      'The API returned an invalid offline sync envelope',
    ],
    ['data null', envelope(null, 2), 'The API returned an invalid offline sync envelope'],
  ])('fails on %s and saves no lease', async (_case, answer, message) => {
    const harness = createSyncHarness();
    harness.server.on('POST', LEASE, () => answer);
    await expect(harness.sync()).rejects.toEqual(new Error(message));
    expect(await harness.vault.assertOfflineAllowed(1, 2)).toBe(false);
  });

  it.each([
    [false, { Accept: 'application/json', Authorization: `Bearer ${TOKEN}` }],
    [true, { Accept: 'application/json' }],
  ])(
    'with nativeManagedAuth %s sends exactly these headers and options on every route',
    async (nativeManagedAuth, headers) => {
      const harness = createSyncHarness({ client: { nativeManagedAuth } });
      await harness.sync();
      expect(harness.server.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
        'POST /api/v1/offline/lease',
        'GET /api/v1/sync/pull',
        'GET /api/v1/offline/stock-snapshot',
        'GET /api/v1/accounts',
      ]);
      for (const call of harness.server.calls) {
        expect(call.options).toStrictEqual({
          method: call.method,
          headers,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          mode: 'cors',
        });
      }
    },
  );

  it('sends a body as JSON text fixed at the call, with its content type, and gives the envelope', async () => {
    const server = createScriptedServer();
    server.on('POST', '/api/v1/sync/push', () => envelope({ results: [] }, 2, { count: 0 }));
    const body = { ops: [{ client_ref: 'a' }] };
    const pending = apiRequest(
      { fetchImpl: server.fetch, nativeManagedAuth: false },
      '/api/v1/sync/push',
      TOKEN,
      { method: 'POST', body },
    );
    body.ops.push({ client_ref: 'added while the request runs' });
    await expect(pending).resolves.toEqual({
      ok: true,
      data: { results: [] },
      meta: { company_id: 2, count: 0 },
    });
    const [call] = server.calls;
    expect(call?.headers).toStrictEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    });
    expect(call?.options.body).toBe('{"ops":[{"client_ref":"a"}]}');
  });
});

describe('refusals that no retry can change', () => {
  async function failureOf(answer: () => ScriptedAnswer): Promise<Error> {
    const server = createScriptedServer();
    server.on('POST', '/api/v1/products', answer);
    return rejectionOf(
      apiRequest({ fetchImpl: server.fetch, nativeManagedAuth: false }, '/api/v1/products', TOKEN, {
        method: 'POST',
        body: {},
      }),
    );
  }

  it.each([400, 404, 409, 410, 413, 415, 422])(
    'counts the error envelope of an HTTP %i as final',
    async (status) => {
      const error = await failureOf(() => failure('SOME_CODE', 'پیام سرور', status));
      expect(isFinalRefusal(error)).toBe(true);
      expect(isFinalRefusal(new Error('Push stopped', { cause: error }))).toBe(true);
    },
  );

  it.each<[string, () => ScriptedAnswer]>([
    ['an HTTP 401', () => failure('TOKEN_INVALID', 'x', 401)],
    ['an HTTP 403', () => failure('PERMISSION_DENIED', 'x', 403)],
    ['an HTTP 408', () => failure('TIMEOUT', 'x', 408)],
    ['an HTTP 425', () => failure('TOO_EARLY', 'x', 425)],
    ['an HTTP 429', () => failure('TOO_MANY', 'x', 429)],
    ['an HTTP 500', () => failure('INTERNAL_ERROR', 'x', 500)],
    ['an HTTP 503', () => failure('DOWN', 'x', 503)],
    ['a 422 whose body is no JSON', () => ({ status: 422, rawText: '<html>' })],
    ['a 422 whose JSON is no envelope', () => ({ status: 422, body: { message: 'x' } })],
    ['a 422 whose envelope has no error', () => ({ status: 422, body: { ok: false } })],
    ['a 200 whose envelope says ok false', () => ({ status: 200, body: { ok: false } })],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('does not count %s as final', async (_case, answer) => {
    expect(isFinalRefusal(await failureOf(answer))).toBe(false);
  });

  it('does not count a failure that is no request failure as final', () => {
    expect(isFinalRefusal(new Error('Offline sync failed: VALIDATION_FAILED'))).toBe(false);
    expect(isFinalRefusal(undefined)).toBe(false);
  });

  it("keeps the HTTP status and the server's message, made safe, beside the code", async () => {
    const error = await failureOf(() =>
      failure('VALIDATION_FAILED', ' مقدار\u202e نامعتبر\n است ', 422),
    );
    const failed = offlineFailureOf(error);

    expect(error.message).toBe('Offline sync failed: VALIDATION_FAILED');
    expect([failed?.serverCode, failed?.httpStatus, failed?.serverMessage]).toEqual([
      'VALIDATION_FAILED',
      422,
      'مقدار نامعتبر است',
    ]);
    expect(Object.keys(error)).toEqual([]);
  });

  it('keeps an empty message for an envelope whose message is no text', async () => {
    const error = await failureOf(() => ({
      status: 409,
      body: { ok: false, error: { code: 'TAKEN', message: 7 } },
    }));
    expect(offlineFailureOf(error)?.serverMessage).toBe('');
    expect(isFinalRefusal(error)).toBe(true);
  });
});
