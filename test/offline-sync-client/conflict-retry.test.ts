import { describe, expect, it } from 'vitest';
import { envelope, failure } from '../fixtures/scripted-server';
import { createPushHarness, uuid, type PushHarness } from './push-harness';
import { COMPANY_ID, TOKEN, USER_ID, rejectionOf } from './sync-harness';

const RETRY = '/api/v1/offline/conflicts/7/retry';
const INVALID = 'The server returned an invalid offline conflict outcome';

function retryArgs(extra: Record<string, unknown> = {}) {
  return { userId: USER_ID, companyId: COMPANY_ID, bearerToken: TOKEN, conflictId: 7, ...extra };
}

function signedFor(h: PushHarness, status: string) {
  return h.receipt([{ client_ref: uuid(1), status }]);
}

describe('retryOfflineConflict', () => {
  it.each([
    ['posted', { number: 'INV-1002' }],
    ['duplicate', {}],
    ['conflict', { conflict: { id: 7 }, message: 'هنوز موجودی کافی نیست' }],
  ])(
    'posts to the retry route alone and gives the outcome of a "%s" reply',
    async (status, extra) => {
      const h = await createPushHarness();
      const data = { status, receipt: signedFor(h, status), ...extra };
      h.server.on('POST', RETRY, () => envelope(data, COMPANY_ID));

      const outcome = await h.client.retryOfflineConflict(retryArgs({ conflictId: '7' }));

      expect(outcome).toEqual(data);
      expect(h.server.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
        `POST ${RETRY}`,
      ]);
      expect(h.server.calls[0]?.body).toBeUndefined();
      expect(h.server.calls[0]?.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}` });
    },
  );

  it.each<[string, (h: PushHarness) => Record<string, unknown>, (receipt: unknown) => unknown]>([
    [
      'a posted reply with members the device does not read',
      (h) => ({
        status: 'posted',
        receipt: signedFor(h, 'posted'),
        message: 'ثبت شد',
        number: 'INV-1002',
        sale_id: 9,
        conflict: { id: 7 },
      }),
      (receipt) => ({ status: 'posted', receipt, message: 'ثبت شد', number: 'INV-1002' }),
    ],
    [
      'a duplicate reply with a numeric invoice number',
      (h) => ({ status: 'duplicate', receipt: signedFor(h, 'duplicate'), number: 1002 }),
      (receipt) => ({ status: 'duplicate', receipt, number: 1002 }),
    ],
    [
      'a conflict reply whose message and number are no texts',
      (h) => ({
        status: 'conflict',
        receipt: signedFor(h, 'conflict'),
        conflict: { id: 7, note: 'dropped' },
        message: 5,
        number: null,
      }),
      (receipt) => ({ status: 'conflict', receipt, conflict: { id: 7 } }),
    ],
  ])('narrows %s into a frozen record', async (_case, data, expected) => {
    const h = await createPushHarness();
    const reply = data(h);
    h.server.on('POST', RETRY, () => envelope(reply, COMPANY_ID));

    const outcome = await h.client.retryOfflineConflict(retryArgs());

    expect(outcome).toStrictEqual(expected(reply.receipt));
    expect(Object.isFrozen(outcome)).toBe(true);
    expect(outcome.conflict === undefined || Object.isFrozen(outcome.conflict)).toBe(true);
  });

  it.each([
    ['conflict id 0', { conflictId: 0 }],
    ['a negative conflict id', { conflictId: -7 }],
    ['a fractional conflict id', { conflictId: 7.5 }],
    ['a conflict id text with letters', { conflictId: '7a' }],
    ['no conflict id', { conflictId: undefined }],
    ['user 0', { userId: 0 }],
    ['a company given as true', { companyId: true }],
  ])('refuses %s before any request', async (_case, extra) => {
    const h = await createPushHarness();

    const error = await rejectionOf(h.client.retryOfflineConflict(retryArgs(extra)));

    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('Valid user, company and conflict IDs are required');
    expect(h.server.calls).toHaveLength(0);
  });

  it('refuses a credential of the wrong form before any request', async () => {
    const h = await createPushHarness();

    const error = await rejectionOf(
      h.client.retryOfflineConflict(retryArgs({ bearerToken: 'not-a-token' })),
    );

    expect(error.message).toBe('A valid API bearer token is required');
    expect(h.server.calls).toHaveLength(0);
  });

  it.each<[string, (h: PushHarness) => Record<string, unknown>, number]>([
    [
      'a conflict for another id',
      (h) => ({ status: 'conflict', receipt: signedFor(h, 'conflict'), conflict: { id: 8 } }),
      COMPANY_ID,
    ],
    [
      'a conflict id as text',
      (h) => ({ status: 'conflict', receipt: signedFor(h, 'conflict'), conflict: { id: '7' } }),
      COMPANY_ID,
    ],
    [
      'a conflict without its record',
      (h) => ({ status: 'conflict', receipt: signedFor(h, 'conflict') }),
      COMPANY_ID,
    ],
    [
      'a status outside the three',
      (h) => ({ status: 'rejected', receipt: signedFor(h, 'rejected') }),
      COMPANY_ID,
    ],
    ['no receipt', () => ({ status: 'posted' }), COMPANY_ID],
    [
      'another company',
      (h) => ({ status: 'posted', receipt: signedFor(h, 'posted') }),
      COMPANY_ID + 1,
    ],
  ])('fails on %s', async (_case, data, companyId) => {
    const h = await createPushHarness();
    h.server.on('POST', RETRY, () => envelope(data(h), companyId));

    const error = await rejectionOf(h.client.retryOfflineConflict(retryArgs()));

    expect(error.message).toBe(INVALID);
  });

  it('passes a server failure on with its code', async () => {
    const h = await createPushHarness();
    h.server.on('POST', RETRY, () => failure('CONFLICT_NOT_FOUND', 'gone', 404));

    const error = await rejectionOf(h.client.retryOfflineConflict(retryArgs()));

    expect(error.message).toBe('Offline sync failed: CONFLICT_NOT_FOUND');
  });

  it('runs beside a push, outside its guard', async () => {
    const h = await createPushHarness();
    h.server.on('POST', RETRY, () =>
      envelope({ status: 'posted', receipt: signedFor(h, 'posted') }, COMPANY_ID),
    );
    const push = h.client.pushStockDrafts(h.args);
    expect(h.client.pushInFlight).toBe(true);

    await expect(h.client.retryOfflineConflict(retryArgs())).resolves.toMatchObject({
      status: 'posted',
    });
    await push;
  });
});
