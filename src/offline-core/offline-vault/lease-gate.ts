import type { ChangeOperation, StoreName } from '../offline-database';
import { offlineFailure } from '../offline-errors';
import { isObject, isSafeInteger } from '../value-checks';
import { scopeIds, scopeOf } from './identifiers';
import { open, seal } from './sealing';
import { noteEverything, type ChangeNote } from './vault-changes';
import type { Gate, VaultContext } from './vault-context';

interface LeaseRow {
  key: string;
  scope: string;
  lease: unknown;
  scopeState?: unknown;
}

interface LeaseClaims {
  scope: unknown;
  userId: unknown;
  companyId: unknown;
  issuedAt: number;
  expiresAt: number;
}

const PURGED_STORES: readonly StoreName[] = ['records', 'cursors'];

function leaseClaims(scope: string, lease: Record<string, unknown>): LeaseClaims {
  if (lease.type === 'offline_lease' && lease.version === 1) {
    const seconds = [lease.issued_at, lease.expires_at];
    const [issuedAt, expiresAt] = seconds.map((value) =>
      isSafeInteger(value) ? value * 1000 : NaN,
    );
    return {
      scope: `${String(lease.subject)}:${String(lease.company)}`,
      userId: lease.subject,
      companyId: lease.company,
      issuedAt: issuedAt as number,
      expiresAt: expiresAt as number,
    };
  }
  const { userId, companyId } = scopeIds(scope);
  return {
    scope: lease.scope,
    userId,
    companyId,
    issuedAt: lease.issuedAt as number,
    expiresAt: lease.expiresAt as number,
  };
}

/** Shape and lifetime by the vault's own clock and maximum, then the signature. */
export async function assertLease(
  context: VaultContext,
  scope: string,
  lease: unknown,
): Promise<void> {
  if (!isObject(lease)) {
    throw new Error('Invalid offline lease');
  }
  const claims = leaseClaims(scope, lease);
  if (
    claims.scope !== scope ||
    !isSafeInteger(claims.userId) ||
    !isSafeInteger(claims.companyId) ||
    !isSafeInteger(claims.issuedAt) ||
    !isSafeInteger(claims.expiresAt)
  ) {
    throw new Error('Invalid offline lease');
  }
  const lifetime = claims.expiresAt - claims.issuedAt;
  const now = context.clock();
  if (
    lifetime <= 0 ||
    lifetime > context.maxOfflineMs ||
    claims.issuedAt > now ||
    claims.expiresAt <= now
  ) {
    throw new Error('Offline lease is expired or exceeds the allowed lifetime');
  }
  const verified = await context.verifyLease(lease, {
    scope,
    userId: claims.userId,
    companyId: claims.companyId,
  });
  if (verified !== true) {
    throw new Error('Offline lease signature is invalid');
  }
}

async function readLeaseRow(context: VaultContext, scope: string): Promise<LeaseRow | undefined> {
  const row: unknown = await context.store.get('leases', scope);
  return isObject(row) ? (row as unknown as LeaseRow) : undefined;
}

/** The stored lease of the scope when it passes `assertLease` now; undefined otherwise. */
async function currentLease(
  context: VaultContext,
  scope: string,
): Promise<Record<string, unknown> | undefined> {
  const row = await readLeaseRow(context, scope);
  if (row === undefined) {
    return undefined;
  }
  try {
    await assertLease(context, scope, row.lease);
  } catch {
    return undefined;
  }
  return row.lease as Record<string, unknown>;
}

export async function assertOfflineAllowed(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
): Promise<boolean> {
  return (await currentLease(context, scopeOf(userId, companyId))) !== undefined;
}

export async function requireOffline(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
): Promise<Gate> {
  const scope = scopeOf(userId, companyId);
  const lease = await currentLease(context, scope);
  if (lease === undefined) {
    throw new Error('A verified, unexpired offline lease is required');
  }
  return { scope, lease };
}

/** Whether the verified lease grants the permission; no further check of the lease. */
export function grants(gate: Gate, permission: unknown): boolean {
  if (typeof permission !== 'string' || permission === '') {
    return false;
  }
  const scopes = gate.lease.scopes;
  return Array.isArray(scopes) && scopes.includes(permission);
}

export async function requirePermission(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  permission: string | undefined,
): Promise<Gate> {
  if (typeof permission !== 'string' || permission === '') {
    throw new Error('Offline permission is not defined for this entity or draft');
  }
  const gate = await requireOffline(context, userId, companyId);
  if (!grants(gate, permission)) {
    throw offlineFailure(`Offline lease does not include ${permission}`, 'PERMISSION_MISSING');
  }
  return gate;
}

export async function hasPermission(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  permission: unknown,
): Promise<boolean> {
  if (typeof permission !== 'string' || permission === '') {
    return false;
  }
  try {
    return grants(await requireOffline(context, userId, companyId), permission);
  } catch {
    return false;
  }
}

function sortedPermissions(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) {
    return undefined;
  }
  // Sorting by UTF-16 code units is the default comparison of Array.prototype.sort on texts.
  return [...(value as unknown[])].map(String).sort();
}

function samePermissions(previous: readonly string[], next: readonly string[]): boolean {
  return previous.length === next.length && previous.every((name, index) => name === next[index]);
}

/** The change set that keeps the scope's drafts that open and sets the others aside. */
export type DraftRecovery = (
  context: VaultContext,
  scope: string,
) => Promise<{ readonly operations: ChangeOperation[] }>;

export async function saveLease(
  context: VaultContext,
  userId: unknown,
  companyId: unknown,
  lease: unknown,
  note: ChangeNote,
  recoverDrafts: DraftRecovery,
): Promise<void> {
  const scope = scopeOf(userId, companyId);
  await assertLease(context, scope, lease);
  const aadText = `lease-scopes:${scope}`;
  const previous = await readLeaseRow(context, scope);
  let previousPermissions: string[] | undefined;
  let unreadable = false;
  if (previous !== undefined && previous.scopeState !== undefined) {
    try {
      const state = await open(context.cryptoProvider, scope, aadText, previous.scopeState);
      previousPermissions = isObject(state) ? sortedPermissions(state.scopes) : undefined;
    } catch (error) {
      await requireWorkingKey(context, scope, error);
      unreadable = true;
    }
  }
  const nextPermissions = sortedPermissions((lease as Record<string, unknown>).scopes) ?? [];
  const changed =
    previousPermissions === undefined ||
    nextPermissions.length === 0 ||
    !samePermissions(previousPermissions, nextPermissions);
  const purge = previous !== undefined && changed;
  if (purge) {
    // Other permissions change what every list shows, even where no row is deleted.
    noteEverything(note);
  }
  const deletes = purge ? await purgeOperations(context, scope) : [];
  if (purge && unreadable) {
    // The key still works (checked above), so every draft that opens is genuine and is kept to
    // be sent; only those that fail to open are set aside. The key stays: it reads them.
    deletes.push(...(await recoverDrafts(context, scope)).operations);
  }
  const scopeState = await seal(context.cryptoProvider, scope, aadText, {
    scopes: nextPermissions,
  });
  const row = { key: scope, scope, lease, scopeState };
  if (deletes.length === 0) {
    await context.store.put('leases', row);
    return;
  }
  if (typeof context.store.applyChanges !== 'function') {
    throw new Error('Offline store must support atomic snapshot purge');
  }
  // The purge and the lease that caused it land together, so a failed write never leaves the
  // old permissions in force over an emptied snapshot.
  await context.store.applyChanges([...deletes, { type: 'put', store: 'leases', row }]);
}

/**
 * A row that fails to open counts as damaged only while the scope's key still works: a key
 * store that is briefly unavailable must not cost the user every queued draft. A failing probe
 * fails with `failure` when one is given, else with its own error.
 */
export async function requireWorkingKey(
  context: VaultContext,
  scope: string,
  failure?: unknown,
): Promise<void> {
  const probeAad = `lease-scopes-probe:${scope}`;
  try {
    const probe = await seal(context.cryptoProvider, scope, probeAad, { probe: true });
    await open(context.cryptoProvider, scope, probeAad, probe);
  } catch (error) {
    throw failure ?? error;
  }
}

/**
 * The deletes that drop the pulled snapshot after a change of permissions, so that the next
 * pull starts from 0. Drafts are never among them.
 */
async function purgeOperations(context: VaultContext, scope: string): Promise<ChangeOperation[]> {
  const listed = await Promise.all(
    PURGED_STORES.map(async (storeName) => ({
      storeName,
      rows: await context.store.listByScope(storeName, scope),
    })),
  );
  return listed.flatMap(({ storeName, rows }) =>
    rows.map((row): ChangeOperation => ({
      type: 'delete',
      store: storeName,
      key: String((row as { key?: unknown }).key),
    })),
  );
}
