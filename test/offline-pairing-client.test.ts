/*
 * Checks the offline pairing client against a scripted server and a fixed clock, so no case
 * depends on a real network or the real time. A request goes from idle to pending through start,
 * then poll or cancel moves it to approved or to an end state, and clear returns it to idle.
 * Answers have to be queued before the call that uses them, because the client sends its request
 * as soon as it is called. Tests read the outcome from the returned value, from the client's state
 * and from the calls the server recorded, which also show when no request was sent.
 */
import { describe, expect, it } from 'vitest';
import { createPinnedApiFetch } from '../src/offline-core/offline-native-runtime';
import {
  OfflineDevicePairingClient,
  RavandelOfflinePairing,
  cleanDeviceName,
  origin,
  type OfflineDevicePairingClientOptions,
} from '../src/offline-core/offline-pairing-client';
import { createFixedClock } from './fixtures/clock';
import {
  createScriptedServer,
  envelope,
  failure,
  type ScriptedAnswer,
} from './fixtures/scripted-server';

const ORIGIN = 'https://sync.example.ir';
/**
 * Date.UTC counts months from 0, so 11 is December and this instant is 2026-12-01T08:00:00Z.
 */
const NOW = Date.UTC(2026, 11, 1, 8);
const START = '/api/v1/offline/pair/start';
const POLL = '/api/v1/offline/pair/poll';
const CANCEL = '/api/v1/offline/pair/cancel';
const DEVICE_CODE = 'dvc_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
const ACCESS_TOKEN = 'rvd_0123456789abcdefghijklmnopqrstuvwxyzABCD-_Z';
const USER_CODE = 'ABCDE-FGH23';
/**
 * Ten minutes is 600,000 ms, so the request expires at 2026-12-01T08:10:00.000Z. Tests move the
 * clock relative to this value to cross the limit.
 */
const EXPIRES_AT = new Date(NOW + 10 * 60_000).toISOString();
/**
 * The offset is deliberately not Z: a client that normalised the time to UTC would return
 * different text, and the approval test would notice.
 */
const TOKEN_EXPIRES_AT = '2027-03-01T08:00:00+03:30';
const COMPANY_ID = 3;

/**
 * Builds the data of a valid start answer. The access_token key is left out entirely when the host
 * manages the token, because even a null value there makes the client refuse the answer. Overrides
 * are spread last, so one case can break exactly one field.
 */
function startData(managed: boolean, overrides: Record<string, unknown> = {}) {
  return {
    device_code: DEVICE_CODE,
    user_code: USER_CODE,
    ...(managed ? {} : { access_token: ACCESS_TOKEN }),
    expires_at: EXPIRES_AT,
    verification_uri: '/security#offline-pairing',
    ...overrides,
  };
}

/**
 * Wires one client to its own server and clock, so no state passes between tests. The client's
 * fetch goes through the pinned route guard, which means its paths and methods must be approved
 * there too. Entries in options.client are spread last and replace the defaults.
 */
function setup(
  options: { managed?: boolean; client?: Partial<OfflineDevicePairingClientOptions> } = {},
) {
  const managed = options.managed ?? false;
  const clock = createFixedClock(NOW);
  const server = createScriptedServer();
  const client = new OfflineDevicePairingClient({
    pinnedServerOrigin: ORIGIN,
    serverOrigin: ORIGIN,
    fetchImpl: createPinnedApiFetch(server.fetch, ORIGIN),
    clock: clock.now,
    accessTokenManagedExternally: managed,
    ...options.client,
  });
  // Registers an answer for the next start. It uses the same managed flag as the client, so the
  // answer is valid unless an override breaks it.
  const answerStart = (overrides: Record<string, unknown> = {}) =>
    server.once('POST', START, () => envelope(startData(managed, overrides), 0));
  const answerPoll = (data: Record<string, unknown>) =>
    server.once('POST', POLL, () => envelope(data, 0));
  const answerCancel = (data: Record<string, unknown>) =>
    server.once('POST', CANCEL, () => envelope(data, 0));
  /** A client with an active request, as after a successful start. */
  const started = async () => {
    answerStart();
    await client.start('پایانهٔ فروش');
  };
  // Goes through a real start and an approving poll rather than setting state directly, so the
  // server has already recorded one start and one poll when a test continues. Counts of later
  // calls must include these.
  const approved = async () => {
    await started();
    answerPoll({ status: 'approved', company_id: COMPANY_ID, expires_at: TOKEN_EXPIRES_AT });
    await client.poll();
  };
  return { clock, server, client, answerStart, answerPoll, answerCancel, started, approved };
}

/**
 * Returns the error itself so that a test can look at its message and cause together.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as though the
  // promise had rejected.
  throw new Error('expected a rejection');
}

describe('cleanDeviceName', () => {
  const persian60 = 'ب'.repeat(60);
  // The limit is 60 code points after trimming. The second name has 64 characters before trimming
  // and 60 after it. The emoji name has a UTF-16 length of 120 and still passes, so a check on
  // value.length would wrongly refuse it.
  it.each([
    ['60 Persian letters', persian60, persian60],
    ['spaces at both ends, trimmed before counting', `  ${persian60}  `, persian60],
    ['60 astral code points (120 UTF-16 units)', '😀'.repeat(60), '😀'.repeat(60)],
    ['a name with inner spaces', ' پایانهٔ فروش ۲ ', 'پایانهٔ فروش ۲'],
  ])('accepts %s', (_, value, cleaned) => {
    expect(cleanDeviceName(value)).toBe(cleaned);
  });

  const badName = 'Device name must contain 1–60 characters without control characters';
  // Control characters are refused inside a name, and a name of spaces counts as empty because
  // trimming comes first. Values that are not strings get a different message, so the type check
  // has to come before the text is trimmed.
  it.each<[string, unknown, string]>([
    ['61 code points', 'ب'.repeat(61), badName],
    ['a line feed', 'صندوق\nیک', badName],
    ['a tab', 'صندوق\tیک', badName],
    ['a NUL', 'a\u0000b', badName],
    ['a DEL', 'a\u007Fb', badName],
    ['spaces only', '    ', badName],
    ['an empty text', '', badName],
    ['a number', 42, 'Device name must be text'],
    ['nothing', undefined, 'Device name must be text'],
  ])('refuses %s', (_, value, message) => {
    expect(() => cleanDeviceName(value)).toThrow(new TypeError(message));
  });
});

describe('OfflineDevicePairingClient construction', () => {
  const fetchImpl = createScriptedServer().fetch;
  // A complete set of valid options. Each case below replaces only the entries it names, so the
  // error can be traced to them.
  const base = { pinnedServerOrigin: ORIGIN, serverOrigin: ORIGIN, fetchImpl };

  // Some cases break two options at once to fix the order of the checks: the pinned origin is
  // validated before the server origin, and the two origins are compared before the fetch function
  // is looked at. Reordering the constructor's checks would change which message appears.
  it.each<[string, Record<string, unknown>, ErrorConstructor, string]>([
    [
      'a pinned origin that is not text',
      { pinnedServerOrigin: 7 },
      TypeError,
      'pinnedServerOrigin must be an HTTPS origin',
    ],
    [
      'a server origin with a path',
      { serverOrigin: `${ORIGIN}/api` },
      TypeError,
      'serverOrigin must be an HTTPS origin without credentials, path, query or fragment',
    ],
    [
      'a pinned origin checked before the server origin',
      { pinnedServerOrigin: 'x', serverOrigin: 'y' },
      TypeError,
      'pinnedServerOrigin must be a valid HTTPS origin',
    ],
    [
      'origins that differ',
      { serverOrigin: 'https://evil.example' },
      Error,
      'Pairing server origin does not match the release pin',
    ],
    [
      'no fetch function',
      { fetchImpl: undefined },
      TypeError,
      'A native HTTPS fetch adapter is required',
    ],
    ['a clock that is not callable', { clock: NOW }, TypeError, 'clock must be a function'],
    [
      'a management flag as text',
      { accessTokenManagedExternally: 'true' },
      TypeError,
      'accessTokenManagedExternally must be boolean',
    ],
    [
      'origins that differ and no fetch function',
      { serverOrigin: 'https://evil.example', fetchImpl: undefined },
      Error,
      'Pairing server origin does not match the release pin',
    ],
  ])('refuses %s', (_, overrides, kind, message) => {
    // The cast lets values of the wrong type past the compiler, since the constructor has to check
    // them at run time.
    const options = { ...base, ...overrides } as OfflineDevicePairingClientOptions;
    // Catching by hand allows one construction to be checked for both class and message. If
    // nothing is thrown, the variable stays undefined and the class check fails.
    let thrown: unknown;
    try {
      new OfflineDevicePairingClient(options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe(message);
  });

  // Origins are compared in canonical form: an upper-case host, a trailing slash and the default
  // port 443 all reduce to the same origin, so these two spellings match instead of being refused
  // as different.
  it('keeps the canonical pinned origin and starts idle', () => {
    const client = new OfflineDevicePairingClient({
      ...base,
      pinnedServerOrigin: 'https://SYNC.example.ir/',
      serverOrigin: 'https://sync.example.ir:443',
    });
    expect(client.origin).toBe(ORIGIN);
    expect(client.state).toBe('idle');
  });

  it('validates origins exactly as the runtime does', () => {
    expect(origin('https://Sync.Example.ir:443/', 'serverOrigin')).toBe(ORIGIN);
    expect(() => origin('https://a@b.example', 'serverOrigin')).toThrow(
      'serverOrigin must be an HTTPS origin without credentials, path, query or fragment',
    );
  });
});

describe('start', () => {
  it.each([false, true])(
    'sends the cleaned name and gives the user code (host-managed: %s)',
    async (managed) => {
      const { client, server, answerStart } = setup({ managed });
      answerStart();

      const result = await client.start('  صندوق یک  ');

      expect(result).toEqual({
        userCode: USER_CODE,
        expiresAt: EXPIRES_AT,
        verificationUri: '/security#offline-pairing',
      });
      expect(Object.isFrozen(result)).toBe(true);
      // The access token arrives in the start answer but must not leave through the result; it can
      // only be taken later with consumeAccessToken.
      expect(JSON.stringify(result)).not.toContain(ACCESS_TOKEN);
      expect(client.state).toBe('pending');
      const [call] = server.callsTo('POST', START);
      expect(call?.body).toEqual({ device_name: 'صندوق یک' });
      expect(call?.headers).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
      });
      // Matches a subset, because the request options hold further entries besides these three.
      expect(call?.options).toMatchObject({
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
    },
  );

  // Each row spoils one field. The user code without a hyphen and the one grouped 4 and 6 both
  // keep the valid length of 11, so a length check alone would not catch them. 30 February 2027
  // lies after NOW, so it is refused as an impossible date and not as a past one; Date.parse may
  // roll such a date into March. The numeric expiry names the right instant but is not text.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['an access token while the host manages it', true, { access_token: ACCESS_TOKEN }],
    ['a null access token while the host manages it', true, { access_token: null }],
    ['no access token while the host does not manage it', false, { access_token: undefined }],
    ['an access token of another form', false, { access_token: 'rvd_short' }],
    [
      'a verification address on another site',
      false,
      { verification_uri: 'https://evil.example/security#offline-pairing' },
    ],
    ['a verification address without its fragment', false, { verification_uri: '/security' }],
    ['a device code of another form', false, { device_code: 'dvc_AbCd' }],
    ['a device code that is not text', false, { device_code: 42 }],
    ['a user code with the letter O', false, { user_code: 'ABCDO-FGH23' }],
    ['a user code with the letter I', false, { user_code: 'ABCDI-FGH23' }],
    ['a user code with the digit 0', false, { user_code: 'ABCD0-FGH23' }],
    ['a user code with the digit 1', false, { user_code: 'ABCD1-FGH23' }],
    ['a user code in lower case', false, { user_code: 'abcde-fgh23' }],
    ['a user code of groups of 4 and 6', false, { user_code: 'ABCD-EFGH23' }],
    ['a user code without the hyphen', false, { user_code: 'ABCDEFGH23K' }],
    ['an expiry of "tomorrow"', false, { expires_at: 'tomorrow' }],
    ['an empty expiry', false, { expires_at: '' }],
    ['an expiry without a time zone', false, { expires_at: '2026-12-01T08:10:00' }],
    ['an expiry on 30 February', false, { expires_at: '2027-02-30T08:10:00Z' }],
    ['an expiry as a number', false, { expires_at: NOW + 600_000 }],
  ])('refuses a response with %s and stays idle', async (_, managed, overrides) => {
    const { client, answerStart } = setup({ managed });
    answerStart(overrides);

    // One message covers every invalid field, so the caller does not learn which one failed. The
    // poll afterwards shows that nothing of the refused answer was kept as an active request.
    await expect(client.start('صندوق')).rejects.toThrow(
      new Error('The pairing server returned an invalid start response'),
    );
    expect(client.state).toBe('idle');
    await expect(client.poll()).rejects.toThrow('No active pairing request');
  });

  // Digits past the millisecond are dropped, so .123456 becomes 123 ms. The time 11:40 at +03:30
  // is 08:10 UTC, and seconds may be left out. 29 February is accepted in 2028 because it is a
  // leap year.
  it.each([
    ['2026-12-01T08:10:00.123456Z', Date.UTC(2026, 11, 1, 8, 10, 0, 123)],
    ['2026-12-01T11:40+03:30', Date.UTC(2026, 11, 1, 8, 10)],
    ['2028-02-29T08:10:00Z', Date.UTC(2028, 1, 29, 8, 10)],
  ])('reads the expiry %s', async (expiresAt, expiryMs) => {
    const { client, server, clock, answerStart } = setup();
    answerStart({ expires_at: expiresAt });
    await expect(client.start('صندوق')).resolves.toMatchObject({ expiresAt });
    // One millisecond before the expiry the client still asks the server; at the exact expiry it
    // reports expired. The limit is therefore exclusive, and the second poll needs no queued
    // answer.
    clock.set(expiryMs - 1);
    server.once('POST', POLL, () => envelope({ status: 'pending' }, 0));
    await expect(client.poll()).resolves.toEqual({ status: 'pending' });
    clock.set(expiryMs);
    await expect(client.poll()).resolves.toEqual({ status: 'expired' });
  });

  // Both pending and approved count as active. A second start in either state would replace a
  // device code or token still in use, so it is refused before any request; the server sees only
  // the first one.
  it('refuses while a request is active, without asking the server', async () => {
    const { client, server, started, answerPoll } = setup();
    await started();
    await expect(client.start('صندوق')).rejects.toThrow(
      new Error('A pairing request is already active'),
    );
    answerPoll({ status: 'approved', company_id: COMPANY_ID, expires_at: TOKEN_EXPIRES_AT });
    await client.poll();
    await expect(client.start('صندوق')).rejects.toThrow('A pairing request is already active');
    expect(server.callsTo('POST', START)).toHaveLength(1);
  });

  it('refuses a bad device name before any request', async () => {
    const { client, server } = setup();
    // The bad name has to surface as a rejected promise, not as a synchronous throw, which would
    // escape this expectation.
    await expect(client.start(' \t ')).rejects.toThrow(TypeError);
    expect(server.calls).toHaveLength(0);
  });

  // A terminal state does not block a new start. The last poll must carry the second device code,
  // which shows that nothing of the denied request is reused.
  it('runs again from a terminal state with the new request', async () => {
    const { client, server, started, answerPoll, answerStart } = setup();
    await started();
    answerPoll({ status: 'denied' });
    await client.poll();
    const second = 'dvc_ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210_-zyxwv';
    answerStart({ device_code: second, user_code: 'ZYXWV-98765' });
    await expect(client.start('صندوق')).resolves.toMatchObject({ userCode: 'ZYXWV-98765' });
    answerPoll({ status: 'pending' });
    await client.poll();
    expect(server.callsTo('POST', POLL).at(-1)?.body).toEqual({ device_code: second });
  });
});

describe('poll', () => {
  it('sends the device code and stays pending while the server waits', async () => {
    const { client, server, started, answerPoll } = setup();
    await started();
    answerPoll({ status: 'pending' });

    await expect(client.poll()).resolves.toEqual({ status: 'pending' });
    expect(client.state).toBe('pending');
    expect(server.callsTo('POST', POLL)[0]?.body).toEqual({ device_code: DEVICE_CODE });
  });

  // The token expiry keeps its +03:30 text unchanged; it is checked as a date-time but not
  // rewritten.
  it('gives the approved company and the token expiry as received', async () => {
    const { client, started, answerPoll } = setup();
    await started();
    answerPoll({ status: 'approved', company_id: COMPANY_ID, expires_at: TOKEN_EXPIRES_AT });

    const result = await client.poll();

    expect(result).toEqual({
      status: 'approved',
      companyId: COMPANY_ID,
      tokenExpiresAt: TOKEN_EXPIRES_AT,
    });
    expect(Object.isFrozen(result)).toBe(true);
    expect(client.state).toBe('approved');
  });

  // After an end state there is no device code left to send. A further poll therefore rejects,
  // while cancel just reports the state, and the counts show that neither sent anything.
  it.each(['denied', 'expired', 'revoked', 'invalid'] as const)(
    'ends in "%s" and erases the request',
    async (status) => {
      const { client, server, started, answerPoll } = setup();
      await started();
      answerPoll({ status });

      await expect(client.poll()).resolves.toEqual({ status });
      expect(client.state).toBe(status);
      await expect(client.poll()).rejects.toThrow('No active pairing request');
      await expect(client.cancel()).resolves.toEqual({ status });
      expect(server.callsTo('POST', POLL)).toHaveLength(1);
      expect(server.callsTo('POST', CANCEL)).toHaveLength(0);
    },
  );

  it('finds a passed expiry locally, without a request, and erases the request', async () => {
    const { client, server, clock, started } = setup();
    await started();
    // Sets the clock to the expiry itself, the first instant that counts as expired.
    clock.set(Date.parse(EXPIRES_AT));

    await expect(client.poll()).resolves.toEqual({ status: 'expired' });
    expect(client.state).toBe('expired');
    expect(server.callsTo('POST', POLL)).toHaveLength(0);
    await expect(client.poll()).rejects.toThrow(new Error('No active pairing request'));
  });

  // The request expiry limits only the wait for approval. One hour after approval is well past the
  // ten minutes, yet the client still asks the server, which is how it can learn of a revocation.
  // The two polls counted are the approving one and this one.
  it('asks the server once approved, even after the request expiry', async () => {
    const { client, server, clock, approved, answerPoll } = setup();
    await approved();
    clock.advance(60 * 60_000);
    answerPoll({ status: 'revoked' });

    await expect(client.poll()).resolves.toEqual({ status: 'revoked' });
    expect(server.callsTo('POST', POLL)).toHaveLength(2);
  });

  // An approval needs a company id that is a positive integer and a valid expiry. The fields are
  // checked before the state changes, so an incomplete approval leaves the request pending instead
  // of half approved.
  it.each<[string, Record<string, unknown>]>([
    ['without company_id', { expires_at: TOKEN_EXPIRES_AT }],
    ['with company_id 0', { company_id: 0, expires_at: TOKEN_EXPIRES_AT }],
    ['with company_id as text', { company_id: '3', expires_at: TOKEN_EXPIRES_AT }],
    ['with company_id 1.5', { company_id: 1.5, expires_at: TOKEN_EXPIRES_AT }],
    ['without expires_at', { company_id: COMPANY_ID }],
    ['with an expires_at that is no date-time', { company_id: COMPANY_ID, expires_at: 'soon' }],
  ])('leaves the request pending for an approval %s', async (_, fields) => {
    const { client, started, answerPoll } = setup();
    await started();
    answerPoll({ status: 'approved', ...fields });

    await expect(client.poll()).rejects.toThrow(
      new Error('The approved pairing response is incomplete'),
    );
    expect(client.state).toBe('pending');
  });

  // Status words are matched exactly, so APPROVED in capitals is unknown. The second poll
  // succeeds, which shows that the device code survived the error and the caller may try again.
  it.each([['slow_down'], [undefined], ['APPROVED']])(
    'keeps the state for the unknown status %s',
    async (status) => {
      const { client, started, answerPoll } = setup();
      await started();
      answerPoll({ status });

      await expect(client.poll()).rejects.toThrow(
        new Error('The pairing server returned an unknown state'),
      );
      expect(client.state).toBe('pending');
      answerPoll({ status: 'pending' });
      await expect(client.poll()).resolves.toEqual({ status: 'pending' });
    },
  );

  it('fails in idle without a request', async () => {
    const { client, server } = setup();
    await expect(client.poll()).rejects.toThrow('No active pairing request');
    expect(server.calls).toHaveLength(0);
  });

  // Covers a poll overtaken by clear. The client has to check after the await that its request is
  // still the current one; otherwise a late answer could bring back a request the caller has
  // dropped.
  it('ignores an answer that arrives after the request was cleared', async () => {
    const { client, server, started } = setup();
    await started();
    // The empty function only gives the variable a value at the start; the real resolver is stored
    // when the server handler runs.
    let answer: (value: ScriptedAnswer) => void = () => undefined;
    server.once('POST', POLL, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));

    const polling = client.poll();
    // Waits one timer turn so that the request reaches the handler and the resolver is stored.
    // Calling answer too early would hit the empty function and leave the poll waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    client.clear();
    answer(envelope({ status: 'pending' }, 0));

    await expect(polling).rejects.toThrow('No active pairing request');
    expect(client.state).toBe('idle');
  });
});

describe('cancel', () => {
  // Unlike poll, cancel does not reject without an active request. The call count is taken just
  // before cancelling, because the denied case has already made a start and a poll.
  it.each<[string, 'idle' | 'denied']>([
    ['idle', 'idle'],
    ['a terminal state', 'denied'],
  ])('in %s sends nothing and reports the state', async (_, expected) => {
    const { client, server, started, answerPoll } = setup();
    if (expected === 'denied') {
      await started();
      answerPoll({ status: 'denied' });
      await client.poll();
    }
    const before = server.calls.length;

    const result = await client.cancel();

    expect(result).toEqual({ status: expected });
    expect(Object.isFrozen(result)).toBe(true);
    expect(server.calls).toHaveLength(before);
  });

  // Cancel does not undo an approval: the client stays approved and the server is not told.
  it('in approved sends nothing and reports approved', async () => {
    const { client, server, approved } = setup();
    await approved();
    await expect(client.cancel()).resolves.toEqual({ status: 'approved' });
    expect(server.callsTo('POST', CANCEL)).toHaveLength(0);
  });

  // The server's denied becomes cancelled here, since the user ended the request; after a poll the
  // same word stays denied. The other two answers keep their names.
  it.each([
    ['denied', 'cancelled'],
    ['expired', 'expired'],
    ['invalid', 'invalid'],
  ])('answered "%s" ends in "%s" and erases the request', async (answer, state) => {
    const { client, server, started, answerCancel } = setup();
    await started();
    answerCancel({ status: answer });

    await expect(client.cancel()).resolves.toEqual({ status: state });
    expect(client.state).toBe(state);
    expect(server.callsTo('POST', CANCEL)[0]?.body).toEqual({ device_code: DEVICE_CODE });
    await expect(client.poll()).rejects.toThrow('No active pairing request');
  });

  // The server may have approved the request before the cancel arrives. The client then accepts
  // the approval, even without a company id or expiry in the answer, and releases the token it has
  // held since start.
  it('answered "approved" leaves the client approved with its token', async () => {
    const { client, started, answerCancel } = setup();
    await started();
    answerCancel({ status: 'approved' });

    await expect(client.cancel()).resolves.toEqual({ status: 'approved' });
    expect(client.state).toBe('approved');
    expect(client.consumeAccessToken()).toBe(ACCESS_TOKEN);
  });

  // The word pending is valid for a poll but not for a cancel, so the two calls cannot share one
  // list of accepted states.
  it('keeps the request pending for an unknown cancel state', async () => {
    const { client, started, answerCancel } = setup();
    await started();
    answerCancel({ status: 'pending' });

    await expect(client.cancel()).rejects.toThrow(
      new Error('The pairing server returned an unknown cancel state'),
    );
    expect(client.state).toBe('pending');
  });
});

describe('consumeAccessToken', () => {
  it('gives the approved token once', async () => {
    const { client, approved } = setup();
    await approved();

    expect(client.consumeAccessToken()).toBe(ACCESS_TOKEN);
    // The first call hands the token over and drops the client's copy. The state stays approved,
    // so approved does not imply that a token is still there to take.
    expect(() => client.consumeAccessToken()).toThrow(
      new Error('No approved bearer token is available'),
    );
    expect(client.state).toBe('approved');
  });

  // The token was already delivered by start, so this refusal depends on the state and not on the
  // token being absent.
  it('fails while the request is only pending', async () => {
    const { client, started } = setup();
    await started();
    expect(() => client.consumeAccessToken()).toThrow('No approved bearer token is available');
  });

  it('fails when the host owns the token, even once approved', async () => {
    // In managed mode the start answer carried no token. The separate message tells the caller to
    // look to the host instead of polling again.
    const { client, approved } = setup({ managed: true });
    await approved();
    expect(() => client.consumeAccessToken()).toThrow(
      new Error('The native host owns the approved bearer token'),
    );
  });
});

describe('clear', () => {
  it('erases an approved request and returns to idle', async () => {
    const { client, approved, answerStart } = setup();
    await approved();

    client.clear();

    expect(client.state).toBe('idle');
    expect(() => client.consumeAccessToken()).toThrow('No approved bearer token is available');
    await expect(client.poll()).rejects.toThrow('No active pairing request');
    // Clearing must also lift the block on a second start, which an approved request would
    // otherwise cause.
    answerStart();
    await expect(client.start('صندوق')).resolves.toMatchObject({ userCode: USER_CODE });
  });
});

describe('failed pairing requests', () => {
  // Free text from the server. Every case checks that it stays out of the error message, which may
  // carry only the error code or HTTP status and a reference.
  const SERVER_TEXT = 'Too many attempts from this device';
  // A reference is REF- followed by exactly eight hex digits, standing as a word of its own: seven
  // digits, nine digits or a letter in front give none. The first match is used, in its original
  // case. A missing or empty error code falls back to the HTTP status, so even a 200 answer with a
  // malformed envelope reports HTTP_200.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'an error code and a reference',
      failure('PAIRING_RATE_LIMITED', `${SERVER_TEXT}. REF-00AB12CD`),
      'Pairing request failed: PAIRING_RATE_LIMITED (REF-00AB12CD)',
    ],
    [
      'a reference in lower-case hex, kept as written',
      failure('E', `${SERVER_TEXT} (REF-00ab12cd)`),
      'Pairing request failed: E (REF-00ab12cd)',
    ],
    [
      'two references, the first taken',
      failure('E', `REF-11111111 ${SERVER_TEXT} REF-22222222`),
      'Pairing request failed: E (REF-11111111)',
    ],
    [
      'a reference of seven hex digits',
      failure('E', `${SERVER_TEXT} REF-00AB12C`),
      'Pairing request failed: E',
    ],
    [
      'a reference run into a longer word',
      failure('E', `${SERVER_TEXT} REF-00AB12CD9`),
      'Pairing request failed: E',
    ],
    [
      'a reference with a word before it',
      failure('E', `${SERVER_TEXT} XREF-00AB12CD`),
      'Pairing request failed: E',
    ],
    [
      'status 429 without an error code',
      { status: 429, body: { ok: false, error: { message: SERVER_TEXT } } },
      'Pairing request failed: HTTP_429',
    ],
    ['an empty error code', failure('', SERVER_TEXT, 503), 'Pairing request failed: HTTP_503'],
    [
      'an ok status with an envelope that is not ok',
      { status: 200, body: { ok: false } },
      'Pairing request failed: HTTP_200',
    ],
    [
      'an ok envelope without data',
      { status: 200, body: { ok: true } },
      'Pairing request failed: HTTP_200',
    ],
    [
      'an ok envelope whose data is a list',
      { status: 200, body: { ok: true, data: [] } },
      'Pairing request failed: HTTP_200',
    ],
    [
      'a body that is not JSON',
      { status: 200, rawText: '<html>' },
      'Pairing server returned invalid JSON',
    ],
  ])('reports %s', async (_, answer, message) => {
    const { client, server } = setup();
    server.once('POST', START, () => answer);

    const error = await rejectionOf(client.start('صندوق'));

    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.message).not.toContain(SERVER_TEXT);
    expect(client.state).toBe('idle');
  });

  // A thrown value need not be an Error; one without a message gets the general text network
  // error. The cause must be the very same object, so callers can still inspect details such as
  // its code.
  it.each<[string, unknown, string]>([
    ['with its message', new Error('connection reset'), 'Pairing request failed: connection reset'],
    ['without a message', { code: 'EOF' }, 'Pairing request failed: network error'],
  ])('wraps a transport failure %s, keeping the cause', async (_, failureValue, message) => {
    const client = new OfflineDevicePairingClient({
      pinnedServerOrigin: ORIGIN,
      serverOrigin: ORIGIN,
      fetchImpl: async () => {
        throw failureValue;
      },
    });
    const error = await rejectionOf(client.start('صندوق'));
    expect(error.message).toBe(message);
    expect(error.cause).toBe(failureValue);
  });

  it('wraps a refusal of the pinned route guard', async () => {
    // Sending the pairing routes as GET meets the guard's refusal, which the client wraps.
    const client = new OfflineDevicePairingClient({
      pinnedServerOrigin: ORIGIN,
      serverOrigin: ORIGIN,
      // The method is written after the spread so that GET replaces the method chosen by the
      // client; in the reverse order the request would pass the guard.
      fetchImpl: (path: string, options: Record<string, unknown>) =>
        createPinnedApiFetch(createScriptedServer().fetch, ORIGIN)(path, {
          ...options,
          method: 'GET',
        }),
    });
    await expect(client.start('صندوق')).rejects.toThrow(
      'Pairing request failed: Native API request is not an approved route on the pinned server',
    );
  });

  // A failed request says nothing about the pairing itself, so the state is untouched and a later
  // poll can still use the same device code.
  it('leaves a pending request pending when a poll fails', async () => {
    const { client, server, started } = setup();
    await started();
    server.once('POST', POLL, () => failure('SERVER_BUSY', 'busy', 503));

    await expect(client.poll()).rejects.toThrow('Pairing request failed: SERVER_BUSY');
    expect(client.state).toBe('pending');
  });
});

describe('RavandelOfflinePairing', () => {
  it('is a frozen module object of the client and the name check', () => {
    expect(Object.isFrozen(RavandelOfflinePairing)).toBe(true);
    // Functions are compared by identity, so the object must expose the same class and function as
    // the named exports, not wrappers around them.
    expect(RavandelOfflinePairing).toEqual({ OfflineDevicePairingClient, cleanDeviceName });
  });
});
