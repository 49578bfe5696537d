// The page side of the data-path bench, built apart from the workspace (never shipped in it):
// the project's vault over the web host's software crypto plugin and the host bridge, beside a
// floor that uses only the platform parts the vault's data path is made of (IndexedDB getAll and
// one write transaction, Uint8Array base64, WebCrypto AES-GCM, JSON), on the same records. The
// vault's read is cold, by a runtime that did not write the rows, as a page started afresh reads;
// the read back by the writing runtime, which knows what it sealed, is timed apart.

import { createSoftwareOfflineCrypto } from '../dev/web-host/software-offline-crypto';
import { createNativeCryptoAdapter } from '../src/host-bridge';
import { createOfflineNativeRuntime, type OfflineNativeRuntime } from '../src/offline-core';

export interface BenchSetup {
  readonly publicKey: string;
  readonly keyId: string;
  readonly lease: unknown;
  readonly userId: number;
  readonly companyId: number;
}

interface Base64Bytes {
  toBase64(): string;
}
interface Base64Decoder {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ORIGIN = 'https://api.ravandel.test';
const NAMES = ['چای سبز', 'قند حبه', 'برنج ایرانی', 'روغن آفتابگردان', 'پنیر سفید', 'ماست کم‌چرب'];

/** A product as the demo company's feed gives one, about 300 bytes of JSON. */
function product(id: number, round: number): { id: number; value: unknown } {
  return {
    id,
    value: {
      id,
      name: `${NAMES[id % NAMES.length] as string} ${id}`,
      sku: `SKU-${String(id).padStart(6, '0')}`,
      barcode: String(6260000000000 + id * 7),
      unit: 'عدد',
      sale_price: 150_000 + ((id * 37 + round) % 1000) * 100,
      purchase_price: 120_000 + ((id * 53) % 1000) * 100,
      tax_rate: 10,
      category: 'مواد غذایی',
      is_active: true,
      updated_at: '2026-12-01T08:00:00Z',
    },
  };
}

const records = (size: number, round = 0) =>
  Array.from({ length: size }, (_, index) => product(index + 1, round));

function request<T>(value: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    value.onsuccess = () => resolve(value.result);
    value.onerror = () => reject(value.error ?? new Error('request failed'));
  });
}

function openFloor(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 2);
    // The vault's layout: rows keyed by `key` with an index over `scope`.
    opening.onupgradeneeded = () =>
      opening.result.createObjectStore('records', { keyPath: 'key' }).createIndex('scope', 'scope');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('open failed'));
  });
}

let serial = 0;

/**
 * A floor database and key, and a vault runtime, both empty, for one measurement; with a
 * second runtime over the same database and keys that has written nothing itself, as a page
 * started afresh, to read cold.
 */
async function fresh(setup: BenchSetup) {
  serial += 1;
  const plugin = createNativeCryptoAdapter(createSoftwareOfflineCrypto());
  const runtimeOver = () =>
    createOfflineNativeRuntime({
      userId: setup.userId,
      companyId: setup.companyId,
      pinnedServerOrigin: ORIGIN,
      serverOrigin: ORIGIN,
      publicKey: setup.publicKey,
      keyId: setup.keyId,
      nativeCryptoPlugin: plugin,
      nativeManagedAuth: true,
      fetchImpl: () => Promise.reject(new Error('the bench makes no request')),
      getBearerToken: async () => true,
      databaseName: `bench-vault-${serial}`,
    });
  const runtime = runtimeOver();
  const reader = runtimeOver();
  await runtime.vault.saveLease(setup.userId, setup.companyId, setup.lease);
  const floor = await openFloor(`bench-floor-${serial}`);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { runtime, reader, floor, key, scope: `${setup.userId}:${setup.companyId}` };
}

type Fresh = Awaited<ReturnType<typeof fresh>>;

async function floorWrite(
  { floor, key, scope }: Fresh,
  list: readonly { id: number; value: unknown }[],
) {
  const rows = await Promise.all(
    list.map(async ({ id, value }) => {
      const rowKey = `${scope}\u0000product\u0000${id}`;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(`records:${rowKey}`) },
        key,
        encoder.encode(JSON.stringify(value)),
      );
      return {
        key: rowKey,
        scope,
        entity: 'product',
        id: String(id),
        version: 1,
        iv: (iv as unknown as Base64Bytes).toBase64(),
        ciphertext: (new Uint8Array(sealed) as unknown as Base64Bytes).toBase64(),
      };
    }),
  );
  const tx = floor.transaction('records', 'readwrite');
  const store = tx.objectStore('records');
  for (const row of rows) store.put(row);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
}

async function floorRead({ floor, key, scope }: Fresh): Promise<unknown[]> {
  const prefix = `${scope}\u0000product\u0000`;
  const store = floor.transaction('records', 'readonly').objectStore('records');
  const rows = (await request(store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))) as {
    key: string;
    iv: string;
    ciphertext: string;
  }[];
  const fromBase64 = (text: string) => (Uint8Array as unknown as Base64Decoder).fromBase64(text);
  return Promise.all(
    rows.map(async (row) => {
      const opened = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fromBase64(row.iv),
          additionalData: encoder.encode(`records:${row.key}`),
        },
        key,
        fromBase64(row.ciphertext),
      );
      return JSON.parse(decoder.decode(opened)) as unknown;
    }),
  );
}

function vaultWrite(
  runtime: OfflineNativeRuntime,
  list: readonly { id: number; value: unknown }[],
) {
  return runtime.vault.replaceRecords(runtime.userId, runtime.companyId, 'product', list);
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

export interface SizeFigures {
  /** Read cold: by a runtime that did not write the rows. */
  readonly vaultRead: number;
  readonly floorRead: number;
  /** Read by the runtime that has just written the rows. */
  readonly readBack: number;
  readonly vaultWrite: number;
  readonly floorWrite: number;
  /** The same records again: the vault compares and writes nothing. */
  readonly unchangedWrite: number;
  /** The same ids, every value changed: compared, then all sealed and written. */
  readonly changedWrite: number;
}

/** One round at one size: each side writes the same records into its own empty store, then reads. */
async function round(setup: BenchSetup, size: number, index: number): Promise<SizeFigures> {
  const state = await fresh(setup);
  const list = records(size);
  const vaultFirst = index % 2 === 0;
  const write = async (side: 'vault' | 'floor') =>
    (
      await timed<unknown>(() =>
        side === 'vault' ? vaultWrite(state.runtime, list) : floorWrite(state, list),
      )
    ).ms;
  const [first, second] = vaultFirst
    ? (['vault', 'floor'] as const)
    : (['floor', 'vault'] as const);
  const writes = { [first]: await write(first), [second]: await write(second) } as Record<
    'vault' | 'floor',
    number
  >;
  const read = async (side: 'vault' | 'floor') => {
    const { ms, result } = await timed(async () =>
      side === 'vault'
        ? (await state.reader.workbench.snapshot()).products.length
        : (await floorRead(state)).length,
    );
    if (result !== size) throw new Error(`${side} read ${result} of ${size} records`);
    return ms;
  };
  const reads = { [first]: await read(first), [second]: await read(second) } as Record<
    'vault' | 'floor',
    number
  >;
  const readBack = await timed(() => state.runtime.workbench.snapshot());
  const unchanged = await timed(() => vaultWrite(state.runtime, records(size)));
  const changed = await timed(() => vaultWrite(state.runtime, records(size, index + 1)));
  state.floor.close();
  return {
    vaultRead: reads.vault,
    floorRead: reads.floor,
    readBack: readBack.ms,
    vaultWrite: writes.vault,
    floorWrite: writes.floor,
    unchangedWrite: unchanged.ms,
    changedWrite: changed.ms,
  };
}

/** The parts of a round, for a CPU profile of one of them. */
async function part(
  setup: BenchSetup,
  size: number,
  which: 'vaultWrite' | 'floorWrite' | 'vaultRead',
) {
  const state = await fresh(setup);
  const list = records(size);
  if (which === 'vaultRead') await vaultWrite(state.runtime, list);
  const started = performance.now();
  if (which === 'vaultWrite') await vaultWrite(state.runtime, list);
  if (which === 'floorWrite') await floorWrite(state, list);
  if (which === 'vaultRead') await state.reader.workbench.snapshot();
  return performance.now() - started;
}

const bench = { round, part };
(globalThis as unknown as { dataPathBench: typeof bench }).dataPathBench = bench;
