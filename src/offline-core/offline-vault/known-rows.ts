// The plaintexts of record rows this vault has just sealed, or has just found to hold a known
// plaintext, until a listing reads them back. A first pull writes every product and then the
// page reads them all, and opening rows it sealed a moment ago would cost as much as the
// writing did. A remembered plaintext stands for a stored row only while that row has the very
// nonce and ciphertext it was remembered with: AES-GCM opens exactly those to exactly it under
// the same key and AAD (the row's key), so any change to the row sends it to be opened instead.

/** Enough for the largest catalogue with its stock; past it everything is forgotten at once. */
const LIMIT = 120_000;

interface Known {
  readonly iv: string;
  readonly ciphertext: string;
  readonly text: string;
}

export class KnownRows {
  readonly #byKey = new Map<string, Known>();

  /** After the row has been written, or found to hold this JSON text. */
  remember(key: string, iv: string, ciphertext: string, text: string): void {
    if (this.#byKey.size >= LIMIT && !this.#byKey.has(key)) {
      this.#byKey.clear();
    }
    this.#byKey.set(key, { iv, ciphertext, text });
  }

  /** The JSON text the stored row holds, once, when it is the row remembered; else undefined. */
  take(key: string, row: unknown): string | undefined {
    const known = this.#byKey.get(key);
    if (known === undefined) {
      return undefined;
    }
    this.#byKey.delete(key);
    const stored = row as { version?: unknown; iv?: unknown; ciphertext?: unknown } | null;
    return stored?.version === 1 && stored.iv === known.iv && stored.ciphertext === known.ciphertext
      ? known.text
      : undefined;
  }

  forget(key: string): void {
    this.#byKey.delete(key);
  }

  /** Before a scope's rows or key go: a remembered text must never outlive the key. */
  forgetScope(scope: string): void {
    const prefix = `${scope}\u0000`;
    for (const key of this.#byKey.keys()) {
      if (key.startsWith(prefix)) {
        this.#byKey.delete(key);
      }
    }
  }
}
