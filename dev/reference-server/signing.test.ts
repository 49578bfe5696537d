/*
 * Checks the signer through its public results: each test builds a signer, then inspects its key
 * or hands a signed record to `signatureHolds` together with a public key. The shared `lease` is
 * the input wherever one is signed, and the tests only spread or read it. Tests that need a key
 * file write it in a temporary folder, which is removed after the test so that none starts with
 * another's key.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServerSigner } from './signing';
import { signatureHolds } from './test-support';

const folders: string[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'reference-signing-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // `splice(0)` returns the folders and empties the list in one step, so a later run does not try
  // the same ones again.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

const lease = {
  subject: 12,
  company: 3,
  issued_at: 1_741_600_000,
  expires_at: 1_741_600_000 + 604_800,
  scopes: ['sales.post', 'products.view'],
};

describe('createServerSigner', () => {
  it('derives the key id from the SHA-256 of the raw public key', () => {
    const signer = createServerSigner();
    const raw = Buffer.from(signer.publicKey, 'base64url');
    expect(raw).toHaveLength(32);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
    expect(signer.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signer.keyId).toBe(createHash('sha256').update(raw).digest('hex').slice(0, 24));
  });

  it('signs leases and receipts that verify over an independent canonical form', () => {
    const signer = createServerSigner();
    const signed = signer.signLease(lease);
    expect(signed).toMatchObject({
      algorithm: 'Ed25519',
      keyId: signer.keyId,
      type: 'offline_lease',
      version: 1,
      ...lease,
    });
    expect(signatureHolds(signed, signer.publicKey)).toBe(true);
    const receipt = signer.signReceipt({
      subject: 12,
      company: 3,
      issued_at: 1_741_600_000,
      batch_id: 'AAAAAAAAAAAAAAAAAAAAAA',
      summary: { posted: 1, duplicate: 0, rejected: 0, conflict: 0 },
      outcomes: [{ client_ref: '0b6f7d5e-2f7c-4a8e-9d0a-3c1b2a4d5e6f', status: 'posted' }],
    });
    expect(receipt.type).toBe('sync_receipt');
    expect(signatureHolds(receipt, signer.publicKey)).toBe(true);
    expect(Object.isFrozen(receipt)).toBe(true);
  });

  it.each([
    ['a scope', { scopes: ['sales.post'] }],
    ['the expiry', { expires_at: lease.expires_at + 1 }],
    ['an added member', { note: 'x' }],
  ])('gives a signature that fails once %s changes', (_name, change) => {
    const signer = createServerSigner();
    const signed = signer.signLease(lease);
    // The spread replaces or adds a member but keeps the old signature, which no longer fits the
    // changed content.
    expect(signatureHolds({ ...signed, ...change }, signer.publicKey)).toBe(false);
  });

  it('creates a missing key file and signs with the same key after a restart', () => {
    const keyFile = join(tempFolder(), 'server-key.pem');
    const first = createServerSigner({ keyFile });
    expect(readFileSync(keyFile, 'utf8')).toContain('BEGIN PRIVATE KEY');
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const second = createServerSigner({ keyFile });
    expect(second.publicKey).toBe(first.publicKey);
    expect(signatureHolds(second.signLease(lease), first.publicKey)).toBe(true);
  });

  it('refuses a key file that holds no Ed25519 key', () => {
    const keyFile = join(tempFolder(), 'ec.pem');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // A P-256 key is well-formed PKCS#8, so it parses and is turned down by its type; the plain
    // text below already fails at parsing.
    writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
    expect(() => createServerSigner({ keyFile })).toThrow(
      'The signing key file must hold an Ed25519 private key',
    );
    writeFileSync(keyFile, 'not a key');
    expect(() => createServerSigner({ keyFile })).toThrow(
      'The signing key file is not a readable PKCS#8 PEM private key',
    );
  });
});
