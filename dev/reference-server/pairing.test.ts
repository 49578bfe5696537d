/*
 * Runs device pairing against a test server from both ends. The device's side goes over HTTP
 * (start, poll, cancel and a lease request that tries the token), while the user's side (approve,
 * deny, revoke) is called directly on the server's state. The setup hook puts a new server in the
 * shared `t` before each test, so the helpers work only inside a test. Expiry is tested by moving
 * the test clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});

afterEach(async () => {
  await t.server.close();
});

/**
 * The name goes out with spaces on both sides, so tests that expect it bare also prove that the
 * server trims it.
 */
async function start() {
  const answer = await t.request('/api/v1/offline/pair/start', {
    body: { device_name: '  پایانهٔ فروش ۱  ' },
  });
  expect(answer.status).toBe(200);
  const data = answer.body.data as {
    device_code: string;
    user_code: string;
    access_token: string;
    expires_at: string;
    verification_uri: string;
  };
  return data;
}

const poll = (deviceCode: string) =>
  t.request('/api/v1/offline/pair/poll', { body: { device_code: deviceCode } });
const cancel = (deviceCode: string) =>
  t.request('/api/v1/offline/pair/cancel', { body: { device_code: deviceCode } });
/**
 * Serves as the probe for whether the access token is accepted yet.
 */
const lease = (token: string) => t.request('/api/v1/offline/lease', { method: 'POST', token });

describe('pairing start', () => {
  it('issues codes of the pairing forms, expiring in ten minutes', async () => {
    const data = await start();
    expect(data.device_code).toMatch(/^rdc_[A-Za-z0-9_-]{43}$/);
    expect(data.access_token).toMatch(/^rat_[A-Za-z0-9_-]{43}$/);
    expect(data.user_code).toMatch(/^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    expect(data.verification_uri).toBe('/security#offline-pairing');
    // Exact to the millisecond, so the test clock must not move between the request and this line.
    expect(Date.parse(data.expires_at)).toBe(t.now() + 600_000);
    expect(t.server.state.listPendingPairings()).toEqual([
      expect.objectContaining({ user_code: data.user_code, device_name: 'پایانهٔ فروش ۱' }),
    ]);
  });

  // Each case breaks one rule: the spaces trim down to length zero, 61 is one over the limit of
  // 60, and the line feed sits inside the name where trimming cannot remove it.
  it.each([
    ['no name', {}],
    ['spaces only', { device_name: '   ' }],
    ['61 characters', { device_name: 'ب'.repeat(61) }],
    ['a line feed', { device_name: 'a\nb' }],
  ])('refuses a device name with %s', async (_name, body) => {
    const answer = await t.request('/api/v1/offline/pair/start', { body });
    expect(answer.status).toBe(422);
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
  });
});

describe('pairing poll and cancel', () => {
  it('reports pending, then approved with the company, and the token works only from then on', async () => {
    const data = await start();
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'pending' });
    // The token is already known from the start answer but still staged, hence this code and not
    // TOKEN_INVALID.
    expect((await lease(data.access_token)).body.error.code).toBe('TOKEN_NOT_ACTIVE');

    // Lower case with a space for the hyphen, as a person might type it; approval must normalize
    // it to the issued code.
    const device = t.server.state.approvePairing(
      data.user_code.toLowerCase().replace('-', ' '),
      1,
      2,
    );
    expect(device).toMatchObject({ user_id: 1, company_id: 2, name: 'پایانهٔ فروش ۱' });
    const approved = (await poll(data.device_code)).body.data;
    expect(approved).toMatchObject({ status: 'approved', company_id: 2, user_id: 1 });
    expect(
      typeof approved.expires_at === 'string' && Date.parse(approved.expires_at) > t.now(),
    ).toBe(true);
    expect((await lease(data.access_token)).body.meta.company_id).toBe(2);
    // Cancelling after approval only reports the state; it does not undo the pairing.
    expect((await cancel(data.device_code)).body.data).toEqual({ status: 'approved' });
    expect(t.server.state.listPendingPairings()).toEqual([]);
  });

  it('reports denied after the user denies, and cancel says denied', async () => {
    const data = await start();
    t.server.state.denyPairing(data.user_code);
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'denied' });
    expect((await cancel(data.device_code)).body.data).toEqual({ status: 'denied' });
    // A denied request is no longer open, so looking it up by user code ends in the not-found
    // message.
    expect(() => t.server.state.approvePairing(data.user_code, 1, 1)).toThrow(/پیدا نشد/);
  });

  it('cancels a pending request, which can then no longer be approved', async () => {
    const data = await start();
    expect((await cancel(data.device_code)).body.data).toEqual({ status: 'denied' });
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'denied' });
    expect(t.server.state.findPendingPairing(data.user_code)).toBeUndefined();
  });

  it('expires a request after ten minutes, for poll, cancel and approval', async () => {
    const data = await start();
    // At 599,999 ms the request is still open; one more millisecond reaches the expiry time, which
    // already counts as expired.
    t.advance(600_000 - 1);
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'pending' });
    t.advance(1);
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'expired' });
    expect((await cancel(data.device_code)).body.data).toEqual({ status: 'expired' });
    expect(() => t.server.state.approvePairing(data.user_code, 1, 1)).toThrow(/پیدا نشد/);
  });

  it('reports revoked after the device is revoked, and refuses its token', async () => {
    const data = await start();
    const device = t.server.state.approvePairing(data.user_code, 1, 1);
    t.server.state.revokeDevice(device.id);
    expect((await poll(data.device_code)).body.data).toEqual({ status: 'revoked' });
    // Poll and cancel differ on purpose here: for a revoked device poll says revoked, cancel says
    // invalid.
    expect((await cancel(data.device_code)).body.data).toEqual({ status: 'invalid' });
    const refused = await lease(data.access_token);
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe('TOKEN_REVOKED');
  });

  // The access token exists only after `start` has run, so null marks the case whose body is built
  // inside the test.
  it.each([
    ['an unknown device code', { device_code: `rdc_${'A'.repeat(43)}` }],
    ['the access token in its place', null],
    ['no body', undefined],
  ])('answers invalid for %s', async (_name, body) => {
    const data = await start();
    const sent = body === null ? { device_code: data.access_token } : body;
    const answers = [
      await t.request('/api/v1/offline/pair/poll', { method: 'POST', body: sent }),
      await t.request('/api/v1/offline/pair/cancel', { method: 'POST', body: sent }),
    ];
    expect(answers.map((answer) => answer.body.data)).toEqual([
      { status: 'invalid' },
      { status: 'invalid' },
    ]);
  });

  it('refuses approval for a company in which the user has no role', async () => {
    const data = await start();
    expect(() => t.server.state.approvePairing(data.user_code, 2, 2)).toThrow(/نقشی ندارد/);
    // The role check comes before any change, so a refused approval leaves the request open for
    // another try.
    expect(t.server.state.findPendingPairing(data.user_code)).toBeDefined();
  });
});
