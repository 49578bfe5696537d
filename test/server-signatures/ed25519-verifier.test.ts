import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDefaultEd25519Facility,
  createEd25519Verifier,
  decodeBase64Url,
  encodeBase64Url,
  KEY_ID_HEX_LENGTH,
  type Ed25519VerifierOptions,
} from '../../src/offline-core/server-signatures';
import type { VerificationContext } from '../../src/offline-core/types';
import { createFixedClock } from '../fixtures/clock';
import {
  createTestSigner,
  DAY_MS,
  TEST_SCOPE,
  type LeaseOptions,
  type ReceiptOptions,
} from '../fixtures/test-signer';
import { countingFacility, FACILITY_PATHS } from './facility-paths';

const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);
const SECOND = 1000;
const THIRTY_DAYS_S = 2_592_000;

const clock = createFixedClock(NOW);
const signer = createTestSigner({ clock: clock.now });
const stranger = createTestSigner({ clock: clock.now });

beforeEach(() => clock.set(NOW));

const DRAFT = {
  posted: '0b6f2c1e-7d4a-4f0e-9c51-3a2b1c0d9e8f',
  duplicate: '1c7a3d2f-8e5b-4a1f-8d62-4b3c2d1e0f90',
  rejected: '2d8b4e30-9f6c-4b20-9e73-5c4d3e2f1a01',
  conflict: '3e9c5f41-a07d-4c31-af84-6d5e4f3a2b12',
  approval_pending: '4fad6052-b18e-4d42-b095-7e6f5a4b3c23',
} as const;
const UNNAMED_DRAFT = '5abe7163-c29f-4e53-81a6-8f7a6b5c4d34';
const ALL_OUTCOMES = Object.entries(DRAFT).map(([status, client_ref]) => ({ client_ref, status }));

function without(record: object, member: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => key !== member));
}

function changed(value: unknown): unknown {
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return `${value}x`;
  if (Array.isArray(value)) return [...(value as unknown[]), 'extra'];
  return { ...(value as object), extra: 1 };
}

function withSignatureBytes(payload: object, edit: (bytes: Uint8Array) => Uint8Array): object {
  const { signature } = payload as { signature: string };
  return { ...payload, signature: encodeBase64Url(edit(decodeBase64Url(signature))) };
}

/** The same 64 bytes spelled with a non-zero unused bit in the last character. */
function withStrayBit(signature: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(signature.slice(-1));
  return signature.slice(0, -1) + alphabet.charAt(last ^ 1);
}

describe.each(FACILITY_PATHS)('verifier over %s', (_path, makeFacility) => {
  const verifier = (options: { maxOfflineMs?: number } = {}) =>
    signer.verifier({ crypto: makeFacility(), ...options });

  describe('verifyLease', () => {
    it.each<[string, LeaseOptions, boolean]>([
      ['issued at the current second', { issuedAtMs: NOW }, true],
      ['issued one second ahead of the clock', { issuedAtMs: NOW + SECOND }, false],
      ['expiring at the current time', { issuedAtMs: NOW - DAY_MS, expiresAtMs: NOW }, false],
      [
        'expiring one second from now',
        { issuedAtMs: NOW - DAY_MS, expiresAtMs: NOW + SECOND },
        true,
      ],
      [
        'of exactly 30 days',
        { issuedAtMs: NOW - SECOND, expiresAtMs: NOW - SECOND + THIRTY_DAYS_S * SECOND },
        true,
      ],
      [
        'one second over 30 days',
        { issuedAtMs: NOW - SECOND, expiresAtMs: NOW + THIRTY_DAYS_S * SECOND },
        false,
      ],
      ['with a zero lifetime', { issuedAtMs: NOW, expiresAtMs: NOW }, false],
      ['with a negative lifetime', { issuedAtMs: NOW, expiresAtMs: NOW - SECOND }, false],
      ['with a member the verifier does not read', { extra: { device_label: 'till 2' } }, true],
      ['with a fractional unread member', { extra: { ratio: 0.5 } }, false],
      ['with a fraction nested deep', { extra: { meta: { weights: [1, 2.5] } } }, false],
      ['with a fractional subject', { userId: 12.5 }, false],
      ['for subject 0', { userId: 0 }, false],
      ['for a negative company', { companyId: -3 }, false],
      ['with the subject as text', { extra: { subject: '12' } }, false],
      ['with issued_at as text', { extra: { issued_at: String(NOW / SECOND) } }, false],
      ['with no scopes', { scopes: [] }, false],
      ['with an empty scope name', { scopes: ['sales.post', ''] }, false],
      ['with scopes as a text', { extra: { scopes: 'sales.post' } }, false],
      ['with a numeric scope', { extra: { scopes: [1] } }, false],
      ['with the algorithm in lower case', { extra: { algorithm: 'ed25519' } }, false],
      ['typed as a receipt', { extra: { type: 'sync_receipt' } }, false],
      ['of version 2', { extra: { version: 2 } }, false],
      ['with the version as text', { extra: { version: '1' } }, false],
      ['naming another keyId', { extra: { keyId: '0'.repeat(KEY_ID_HEX_LENGTH) } }, false],
    ])('a lease %s answers %s', async (_name, options, expected) => {
      expect(await verifier().verifyLease(signer.lease(options))).toBe(expected);
    });

    it.each([
      'algorithm',
      'keyId',
      'type',
      'version',
      'subject',
      'company',
      'issued_at',
      'expires_at',
      'scopes',
    ])('a lease signed without %s answers false', async (member) => {
      expect(await verifier().verifyLease(signer.sign(without(signer.lease(), member)))).toBe(
        false,
      );
    });

    it.each<[string, VerificationContext | undefined, boolean]>([
      ['no context', undefined, true],
      ['its own scope, user and company', { scope: TEST_SCOPE, userId: 12, companyId: 3 }, true],
      ['an empty scope, which is not checked', { scope: '' }, true],
      ['another scope', { scope: '12:4' }, false],
      ['another user', { userId: 13 }, false],
      ['another company', { companyId: 4 }, false],
      ['the user as text', { userId: '12' as unknown as number }, false],
    ])('with %s answers %s', async (_name, context, expected) => {
      expect(await verifier().verifyLease(signer.lease(), context)).toBe(expected);
    });

    it('applies a shorter maxOfflineMs', async () => {
      const weekly = verifier({ maxOfflineMs: 7 * DAY_MS });
      const lease = (days: number) =>
        signer.lease({ issuedAtMs: NOW, expiresAtMs: NOW + days * DAY_MS });
      expect(await weekly.verifyLease(lease(7))).toBe(true);
      expect(await weekly.verifyLease(lease(8))).toBe(false);
    });

    it('judges the lease against the clock at each call', async () => {
      const check = verifier();
      const lease = signer.lease({ issuedAtMs: NOW, expiresAtMs: NOW + DAY_MS });
      expect(await check.verifyLease(lease)).toBe(true);
      clock.advance(DAY_MS);
      expect(await check.verifyLease(lease)).toBe(false);
    });

    it('answers false when the clock gives a fraction of a millisecond', async () => {
      clock.set(NOW + 0.5);
      expect(await verifier().verifyLease(signer.lease({ issuedAtMs: NOW }))).toBe(false);
    });
  });

  describe('the signature covers every member', () => {
    const lease = signer.lease({ extra: { device_label: 'till 2', limits: { drafts: 50 } } });
    const members = Object.keys(lease).filter((member) => member !== 'signature');

    it('accepts the lease as signed', async () => {
      expect(await verifier().verifyLease(lease)).toBe(true);
    });

    it.each(members)('changing %s answers false', async (member) => {
      const tampered = { ...lease, [member]: changed(lease[member]) };
      expect(await verifier().verifyLease(tampered)).toBe(false);
    });

    it.each(members)('removing %s answers false', async (member) => {
      expect(await verifier().verifyLease(without(lease, member))).toBe(false);
    });

    it('adding a member answers false', async () => {
      expect(await verifier().verifyLease({ ...lease, note: 'added' })).toBe(false);
    });

    it("another lease's signature answers false", async () => {
      const { signature } = signer.lease({ scopes: ['sales.post'] });
      expect(await verifier().verifyLease({ ...lease, signature })).toBe(false);
    });

    it('a signature by another key answers false', async () => {
      const forged = stranger.sign({ ...without(lease, 'signature'), keyId: signer.keyId });
      expect(await verifier().verifyLease(forged)).toBe(false);
    });
  });

  describe('the signature text', () => {
    const lease = signer.lease();

    it.each<[string, (signed: object) => object]>([
      ['of 63 bytes', (signed) => withSignatureBytes(signed, (bytes) => bytes.slice(0, 63))],
      [
        'of 65 bytes',
        (signed) => withSignatureBytes(signed, (bytes) => Uint8Array.of(...bytes, 0)),
      ],
      ['with "=" padding', (signed) => ({ ...signed, signature: `${lease.signature}==` })],
      [
        'with a stray unused bit',
        (signed) => ({ ...signed, signature: withStrayBit(lease.signature) }),
      ],
      ['that is empty', (signed) => ({ ...signed, signature: '' })],
      ['that is a number', (signed) => ({ ...signed, signature: 64 })],
    ])('%s answers false', async (_name, edit) => {
      expect(await verifier().verifyLease(edit(lease))).toBe(false);
    });

    it('the unedited text still verifies (the edits above are the only fault)', async () => {
      expect(await verifier().verifyLease(withSignatureBytes(lease, (bytes) => bytes))).toBe(true);
    });
  });

  describe('verifySyncReceipt', () => {
    it.each<[string, ReceiptOptions, boolean]>([
      ['stamped now', { issuedAtMs: NOW }, true],
      ['stamped 300 s ahead of the clock', { issuedAtMs: NOW + 300 * SECOND }, true],
      ['stamped 301 s ahead of the clock', { issuedAtMs: NOW + 301 * SECOND }, false],
      ['stamped a year ago', { issuedAtMs: NOW - 365 * DAY_MS }, true],
      ['with no outcomes', { outcomes: [] }, true],
      [
        'with an upper-case client_ref',
        { outcomes: [{ client_ref: DRAFT.posted.toUpperCase(), status: 'posted' }] },
        false,
      ],
      [
        'naming a client_ref twice',
        {
          outcomes: [
            { client_ref: DRAFT.posted, status: 'posted' },
            { client_ref: DRAFT.posted, status: 'duplicate' },
          ],
        },
        false,
      ],
      [
        'with an unknown status',
        { outcomes: [{ client_ref: DRAFT.posted, status: 'accepted' }] },
        false,
      ],
      [
        'with a client_ref that is no draft id',
        { outcomes: [{ client_ref: 'draft-1', status: 'posted' }] },
        false,
      ],
      ['with an outcome that is not a record', { extra: { outcomes: [null] } }, false],
      [
        'with an outcome lacking client_ref',
        { extra: { outcomes: [{ status: 'posted' }] } },
        false,
      ],
      ['with outcomes as a record', { extra: { outcomes: {} } }, false],
      [
        'with a summary without conflict',
        { summary: { posted: 1, duplicate: 0, rejected: 0 } },
        true,
      ],
      [
        'with counts that differ from the outcomes',
        { outcomes: ALL_OUTCOMES, summary: { posted: 9, duplicate: 9, rejected: 9, conflict: 9 } },
        true,
      ],
      [
        'with conflict -1',
        { summary: { posted: 0, duplicate: 0, rejected: 0, conflict: -1 } },
        false,
      ],
      ['without posted', { summary: { duplicate: 0, rejected: 0 } }, false],
      ['with a negative rejected', { summary: { posted: 0, duplicate: 0, rejected: -1 } }, false],
      ['with the summary null', { extra: { summary: null } }, false],
      ['with a batch id of 21 characters', { batchId: 'A'.repeat(21) }, false],
      ['with a batch id of 23 characters', { batchId: 'A'.repeat(23) }, false],
      ['with a "+" in the batch id', { batchId: `${'A'.repeat(21)}+` }, false],
      ['with "-" and "_" in the batch id', { batchId: `a-b_${'C'.repeat(18)}` }, true],
      ['for subject 0', { userId: 0 }, false],
      ['with the company as text', { extra: { company: '3' } }, false],
      ['with a fractional issued_at', { extra: { issued_at: NOW / SECOND + 0.5 } }, false],
      ['typed as a lease', { extra: { type: 'offline_lease' } }, false],
    ])('a receipt %s answers %s', async (_name, options, expected) => {
      expect(await verifier().verifySyncReceipt(signer.receipt(options))).toBe(expected);
    });

    it.each<[string, VerificationContext, boolean]>([
      ['its own scope, user and company', { scope: TEST_SCOPE, userId: 12, companyId: 3 }, true],
      ['another scope', { scope: '13:3' }, false],
      ['another user', { userId: 13 }, false],
      ['another company', { companyId: 4 }, false],
    ])('with %s answers %s', async (_name, context, expected) => {
      expect(await verifier().verifySyncReceipt(signer.receipt(), context)).toBe(expected);
    });

    it('refuses the whole receipt over one malformed outcome, even for a valid draft', async () => {
      const receipt = signer.receipt({
        outcomes: [
          { client_ref: DRAFT.posted, status: 'posted' },
          { client_ref: DRAFT.rejected.toUpperCase(), status: 'rejected' },
        ],
      });
      expect(
        await verifier().verifySyncReceipt(receipt, {
          draftId: DRAFT.posted,
          expectedStatus: 'accepted',
        }),
      ).toBe(false);
    });

    // One receipt for a whole batch, checked once per draft against that draft's own outcome.
    const batch = signer.receipt({ outcomes: ALL_OUTCOMES });
    const EXPECTED_BY_OUTCOME: Record<keyof typeof DRAFT, Record<string, boolean>> = {
      posted: {
        accepted: true,
        rejected: false,
        conflict: false,
        awaiting_approval: false,
        queued: true,
      },
      duplicate: {
        accepted: true,
        rejected: false,
        conflict: false,
        awaiting_approval: false,
        queued: true,
      },
      rejected: {
        accepted: false,
        rejected: true,
        conflict: false,
        awaiting_approval: false,
        queued: false,
      },
      conflict: {
        accepted: false,
        rejected: false,
        conflict: true,
        awaiting_approval: false,
        queued: false,
      },
      approval_pending: {
        accepted: false,
        rejected: false,
        conflict: false,
        awaiting_approval: true,
        queued: false,
      },
    };
    const rows = Object.entries(EXPECTED_BY_OUTCOME).flatMap(([outcome, byExpected]) =>
      Object.entries(byExpected).map(
        ([expectedStatus, expected]) =>
          [outcome as keyof typeof DRAFT, expectedStatus, expected] as const,
      ),
    );

    it.each(rows)(
      'for a draft with outcome %s, expectedStatus %s answers %s',
      async (outcome, expectedStatus, expected) => {
        const context = { draftId: DRAFT[outcome], expectedStatus };
        expect(await verifier().verifySyncReceipt(batch, context)).toBe(expected);
      },
    );

    it.each<[string, VerificationContext, boolean]>([
      ['no expectedStatus on a posted draft', { draftId: DRAFT.posted }, true],
      ['no expectedStatus on a rejected draft', { draftId: DRAFT.rejected }, false],
      [
        'a draft the receipt does not name',
        { draftId: UNNAMED_DRAFT, expectedStatus: 'accepted' },
        false,
      ],
      [
        'a draft id in upper case',
        { draftId: DRAFT.posted.toUpperCase(), expectedStatus: 'accepted' },
        false,
      ],
      ['no draft at all', {}, true],
    ])('for %s answers %s', async (_name, context, expected) => {
      expect(await verifier().verifySyncReceipt(batch, context)).toBe(expected);
    });
  });

  describe('verifySigned', () => {
    it.each<[string, () => unknown, unknown, boolean]>([
      ['a lease as a lease', () => signer.lease(), 'offline_lease', true],
      ['a receipt as a receipt', () => signer.receipt(), 'sync_receipt', true],
      ['a lease as a receipt', () => signer.lease(), 'sync_receipt', false],
      ['a lease without an expected type', () => signer.lease(), undefined, false],
      [
        'an expired lease, whose claims it does not judge',
        () => signer.lease({ issuedAtMs: NOW - 9 * DAY_MS }),
        'offline_lease',
        true,
      ],
      ['undefined', () => undefined, 'offline_lease', false],
      ['null', () => null, 'offline_lease', false],
      ['a list', () => [signer.lease()], 'offline_lease', false],
      ['a text', () => JSON.stringify(signer.lease()), 'offline_lease', false],
    ])('checks %s: %s', async (_name, payload, expectedType, expected) => {
      expect(await verifier().verifySigned(payload(), expectedType as string)).toBe(expected);
    });
  });

  describe('key preparation and crypto work', () => {
    it('does the key work once, and checks one signature once, for overlapping verifications', async () => {
      const { facility, calls } = countingFacility(makeFacility());
      const check = signer.verifier({ crypto: facility });
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => check.verifyLease(signer.lease())),
      );
      expect(answers).toEqual([true, true, true, true, true]);
      expect(calls).toEqual({ digest: 1, importKey: 1, verify: 1 });
    });

    it('still judges the times of a lease whose signature it has checked', async () => {
      let now = NOW;
      const { facility, calls } = countingFacility(makeFacility());
      const check = signer.verifier({ crypto: facility, clock: () => now });
      const lease = signer.lease();
      expect(await check.verifyLease(lease)).toBe(true);
      now = NOW + 9 * DAY_MS;
      expect(await check.verifyLease(lease)).toBe(false);
      now = NOW;
      expect(await check.verifyLease(lease)).toBe(true);
      expect(calls.verify).toBe(1);
    });

    it('takes a remembered check only for the very claims and signature it held for', async () => {
      const { facility, calls } = countingFacility(makeFacility());
      const check = signer.verifier({ crypto: facility });
      const lease = signer.lease() as unknown as Record<string, unknown>;
      expect(await check.verifyLease(lease)).toBe(true);
      const otherSignature = withSignatureBytes(lease, (bytes) => {
        const copy = Uint8Array.from(bytes);
        copy[0] = (copy[0] as number) ^ 1;
        return copy;
      });
      const otherClaims = { ...lease, expires_at: (lease.expires_at as number) - 60 };
      expect(await check.verifyLease(otherSignature)).toBe(false);
      expect(await check.verifyLease(otherClaims)).toBe(false);
      expect(await check.verifyLease(lease)).toBe(true);
      expect(calls.verify).toBe(3);
    });

    it('checks again a signature whose check failed', async () => {
      const inner = makeFacility();
      let failures = 1;
      const { facility, calls } = countingFacility(inner, {
        verify: (...args) => {
          if (failures > 0) {
            failures -= 1;
            return Promise.reject(new Error('key store busy'));
          }
          return inner.subtle.verify(...args);
        },
      });
      const check = signer.verifier({ crypto: facility });
      const lease = signer.lease();
      expect(await check.verifyLease(lease)).toBe(false);
      expect(await check.verifyLease(lease)).toBe(true);
      expect(calls.verify).toBe(2);
    });

    it('checks again a signature that did not hold, and any other signature of the claims', async () => {
      const { facility, calls } = countingFacility(makeFacility());
      const check = signer.verifier({ crypto: facility });
      const lease = signer.lease() as Record<string, unknown>;
      const forged = { ...lease, signature: stranger.lease().signature };
      expect(await check.verifyLease(forged)).toBe(false);
      expect(await check.verifyLease(forged)).toBe(false);
      expect(await check.verifyLease(lease)).toBe(true);
      expect(calls.verify).toBe(3);
    });

    it('answers false for another keyId without any crypto work', async () => {
      const { facility, calls } = countingFacility(makeFacility());
      const check = signer.verifier({ crypto: facility });
      expect(await check.verifyLease(signer.lease())).toBe(true);
      const foreign = signer.lease({ extra: { keyId: stranger.keyId } });
      expect(await check.verifyLease(foreign)).toBe(false);
      expect(
        await check.verifySyncReceipt(signer.receipt({ extra: { keyId: stranger.keyId } })),
      ).toBe(false);
      expect(calls.verify).toBe(1);
    });

    it.each([63, 65])(
      'answers false for a signature of %i bytes without any crypto work',
      async (size) => {
        const { facility, calls } = countingFacility(makeFacility());
        const check = signer.verifier({ crypto: facility });
        const lease = withSignatureBytes(signer.lease(), (bytes) => {
          const resized = new Uint8Array(size);
          resized.set(bytes.subarray(0, size));
          return resized;
        });
        expect(await check.verifyLease(lease)).toBe(false);
        expect(calls.verify).toBe(0);
      },
    );

    it('with a mismatched pin, constructs but accepts nothing and never imports the key', async () => {
      const { facility, calls } = countingFacility(makeFacility());
      const misPinned = createEd25519Verifier({
        publicKey: signer.publicKey,
        keyId: stranger.keyId,
        crypto: facility,
        clock: clock.now,
      });
      const lease = signer.lease({ extra: { keyId: stranger.keyId } });
      const receipt = signer.receipt({ extra: { keyId: stranger.keyId } });
      expect(await misPinned.verifyLease(lease)).toBe(false);
      expect(await misPinned.verifySyncReceipt(receipt)).toBe(false);
      expect(await misPinned.verifySigned(lease, 'offline_lease')).toBe(false);
      expect(calls).toEqual({ digest: 1, importKey: 0, verify: 0 });
    });
  });
});

describe('failures after construction answer false', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('leaves no unhandled rejection when the pin is mismatched and nothing is verified', async () => {
    const { facility, settled } = countingFacility(createDefaultEd25519Facility());
    createEd25519Verifier({ publicKey: signer.publicKey, keyId: stranger.keyId, crypto: facility });
    await settled();
    expect(unhandled).toEqual([]);
  });

  it.each<
    [string, Partial<Record<'digest' | 'importKey' | 'verify', () => Promise<never> | never>>]
  >([
    ['digest rejects', { digest: () => Promise.reject(new Error('no digest')) }],
    ['importKey rejects', { importKey: () => Promise.reject(new Error('no import')) }],
    ['verify rejects', { verify: () => Promise.reject(new Error('no verify')) }],
    [
      'verify throws at once',
      {
        verify: () => {
          throw new Error('no verify');
        },
      },
    ],
  ])('when %s', async (_name, override) => {
    const { facility, settled } = countingFacility(createDefaultEd25519Facility(), override);
    const check = signer.verifier({ crypto: facility });
    expect(await check.verifyLease(signer.lease())).toBe(false);
    expect(await check.verifySyncReceipt(signer.receipt())).toBe(false);
    await settled();
    expect(unhandled).toEqual([]);
  });

  it('when the facility answers something truthy but not true', async () => {
    const { facility } = countingFacility(createDefaultEd25519Facility(), {
      verify: () => Promise.resolve('yes' as unknown as boolean),
    });
    expect(await signer.verifier({ crypto: facility }).verifyLease(signer.lease())).toBe(false);
  });

  it('when the facility lacks digest', async () => {
    const { subtle } = createDefaultEd25519Facility();
    const facility = {
      subtle: {
        importKey: subtle.importKey,
        verify: subtle.verify,
      },
    } as unknown as Ed25519VerifierOptions['crypto'];
    expect(await signer.verifier({ crypto: facility }).verifyLease(signer.lease())).toBe(false);
  });

  it.each<[string, () => number]>([
    [
      'the clock throws',
      () => {
        throw new Error('no time');
      },
    ],
    ['the clock gives not-a-number', () => Number.NaN],
  ])('when %s', async (_name, failingClock) => {
    const check = signer.verifier({ clock: failingClock });
    expect(await check.verifyLease(signer.lease({ issuedAtMs: NOW }))).toBe(false);
    expect(await check.verifySyncReceipt(signer.receipt({ issuedAtMs: NOW }))).toBe(false);
  });

  it('when the clock is not an operation', async () => {
    const check = createEd25519Verifier({
      publicKey: signer.publicKey,
      keyId: signer.keyId,
      clock: NOW as unknown as () => number,
    });
    expect(await check.verifyLease(signer.lease({ issuedAtMs: NOW }))).toBe(false);
  });

  it('when reading a member of the payload throws', async () => {
    const lease = signer.lease();
    const hostile = Object.defineProperty({ ...lease }, 'scopes', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(await signer.verifier().verifyLease(hostile)).toBe(false);
  });
});

describe('createEd25519Verifier', () => {
  const valid = (): Ed25519VerifierOptions => ({
    publicKey: signer.publicKey,
    keyId: signer.keyId,
  });
  const FACILITY_REQUIRED = 'Ed25519 support in the platform cryptography is required';
  const RANGE = 'maxOfflineMs must be between 1 and 30 days';
  const PIN_REQUIRED = 'A pinned Ed25519 public key and keyId are required';
  const keyOf = (size: number) => encodeBase64Url(new Uint8Array(size).fill(9));

  function failureOf(options: Record<string, unknown>): unknown {
    try {
      createEd25519Verifier({ ...valid(), ...options } as Ed25519VerifierOptions);
    } catch (error) {
      return error;
    }
    return undefined;
  }

  it.each<[string, Record<string, unknown>, ErrorConstructor, string]>([
    ['a null facility', { crypto: null }, Error, FACILITY_REQUIRED],
    ['a facility without subtle', { crypto: {} }, Error, FACILITY_REQUIRED],
    [
      'a facility without importKey',
      { crypto: { subtle: { verify: () => true } } },
      Error,
      FACILITY_REQUIRED,
    ],
    [
      'a facility without verify',
      { crypto: { subtle: { importKey: () => ({}) } } },
      Error,
      FACILITY_REQUIRED,
    ],
    ['maxOfflineMs 0', { maxOfflineMs: 0 }, RangeError, RANGE],
    ['maxOfflineMs over 30 days', { maxOfflineMs: 2_592_000_001 }, RangeError, RANGE],
    ['a fractional maxOfflineMs', { maxOfflineMs: 1.5 }, RangeError, RANGE],
    ['maxOfflineMs as text', { maxOfflineMs: '1000' }, RangeError, RANGE],
    ['maxOfflineMs not-a-number', { maxOfflineMs: Number.NaN }, RangeError, RANGE],
    ['no public key', { publicKey: undefined }, TypeError, 'Invalid base64url value'],
    [
      'a padded public key',
      { publicKey: `${signer.publicKey}=` },
      TypeError,
      'Invalid base64url value',
    ],
    [
      'a standard-base64 public key',
      { publicKey: `${signer.publicKey.slice(0, -1)}+` },
      TypeError,
      'Invalid base64url value',
    ],
    [
      'a public key with a stray bit',
      { publicKey: withStrayBit(signer.publicKey) },
      TypeError,
      'Non-canonical base64url value',
    ],
    [
      'a public key of 41 characters',
      { publicKey: 'A'.repeat(41) },
      TypeError,
      'Undecodable base64url value',
    ],
    ['a key of 31 bytes', { publicKey: keyOf(31) }, TypeError, PIN_REQUIRED],
    ['a key of 33 bytes', { publicKey: keyOf(33) }, TypeError, PIN_REQUIRED],
    [
      'an upper-case keyId',
      { keyId: signer.keyId.toUpperCase().replace(/^[0-9]/, 'A') },
      TypeError,
      PIN_REQUIRED,
    ],
    ['a keyId of 23 digits', { keyId: signer.keyId.slice(1) }, TypeError, PIN_REQUIRED],
    ['a keyId of 25 digits', { keyId: `${signer.keyId}0` }, TypeError, PIN_REQUIRED],
    ['no keyId', { keyId: undefined }, TypeError, PIN_REQUIRED],
    ['the facility before maxOfflineMs', { crypto: {}, maxOfflineMs: 0 }, Error, FACILITY_REQUIRED],
    ['maxOfflineMs before the key', { maxOfflineMs: 0, publicKey: '' }, RangeError, RANGE],
    [
      'the key text before its size and keyId',
      { publicKey: '', keyId: 'x' },
      TypeError,
      'Invalid base64url value',
    ],
  ])('fails for %s', (_name, options, Kind, message) => {
    const error = failureOf(options);
    expect(error).toBeInstanceOf(Kind);
    expect((error as Error).constructor).toBe(Kind);
    expect((error as Error).message).toBe(message);
  });

  it.each([1, 2_592_000_000])('accepts maxOfflineMs %i', (maxOfflineMs) => {
    expect(failureOf({ maxOfflineMs })).toBeUndefined();
  });

  it('gives a frozen record whose operations work on their own', async () => {
    const verifier = signer.verifier();
    expect(Object.isFrozen(verifier)).toBe(true);
    const { verifyLease, verifySyncReceipt, verifySigned } = verifier;
    expect(await verifyLease(signer.lease())).toBe(true);
    expect(await verifySyncReceipt(signer.receipt())).toBe(true);
    expect(await verifySigned(signer.lease(), 'offline_lease')).toBe(true);
  });

  it('judges by the system clock when none is given', async () => {
    const check = createEd25519Verifier(valid());
    const now = Date.now();
    expect(await check.verifyLease(signer.lease({ issuedAtMs: now - DAY_MS }))).toBe(true);
    expect(await check.verifyLease(signer.lease({ issuedAtMs: now - 8 * DAY_MS }))).toBe(false);
  });
});
