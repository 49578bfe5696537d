// The plaintexts of record rows this vault has just sealed, or has just found to hold a known
// plaintext, until a listing reads them back. A first pull writes every product and then the
// page reads them all, and opening rows it sealed a moment ago would cost as much as the
// writing did. A remembered plaintext stands for a stored row only while that row has the very
// nonce and ciphertext it was remembered with: AES-GCM opens exactly those to exactly it under
// the same key and AAD (the row's key), so any change to the row sends it to be opened instead.

/**
 * Characters held at most, nonces, ciphertexts and texts together: a catalogue of 5,000 products
 * with its stock takes about a third of it. Past it the oldest go first.
 */
const CHARACTER_BUDGET = 24_000_000;

interface Known {
  readonly iv: string;
  readonly ciphertext: string;
  readonly text: string;
}

/** Where a write stood when it began: what it learns is kept only if its scope was not wiped since. */
export interface KnownRowsMark {
  readonly scope: string;
  readonly generation: number;
}

const sizeOf = ({ iv, ciphertext, text }: Known) => iv.length + ciphertext.length + text.length;

export class KnownRows {
  readonly #byKey = new Map<string, Known>();
  readonly #generations = new Map<string, number>();
  #characters = 0;

  /** Taken before a write seals anything. */
  mark(scope: string): KnownRowsMark {
    return { scope, generation: this.#generations.get(scope) ?? 0 };
  }

  /** After the row has been written, or found to hold this JSON text. */
  remember(mark: KnownRowsMark, key: string, iv: string, ciphertext: string, text: string): void {
    if ((this.#generations.get(mark.scope) ?? 0) !== mark.generation) {
      return;
    }
    this.forget(key);
    const known = { iv, ciphertext, text };
    this.#byKey.set(key, known);
    this.#characters += sizeOf(known);
    for (const [oldest, entry] of this.#byKey) {
      if (this.#characters <= CHARACTER_BUDGET) {
        break;
      }
      this.#byKey.delete(oldest);
      this.#characters -= sizeOf(entry);
    }
  }

  /** The JSON text the stored row holds, once, when it is the row remembered; else undefined. */
  take(key: string, row: unknown): string | undefined {
    const known = this.#byKey.get(key);
    if (known === undefined) {
      return undefined;
    }
    this.forget(key);
    const stored = row as { version?: unknown; iv?: unknown; ciphertext?: unknown } | null;
    return stored?.version === 1 && stored.iv === known.iv && stored.ciphertext === known.ciphertext
      ? known.text
      : undefined;
  }

  forget(key: string): void {
    const known = this.#byKey.get(key);
    if (known !== undefined) {
      this.#byKey.delete(key);
      this.#characters -= sizeOf(known);
    }
  }

  /**
   * Before and after a scope's rows and key go: a remembered text must never outlive the key,
   * and a write that was under way meanwhile keeps nothing of what it sealed.
   */
  forgetScope(scope: string): void {
    this.#generations.set(scope, (this.#generations.get(scope) ?? 0) + 1);
    const prefix = `${scope}\u0000`;
    for (const key of [...this.#byKey.keys()]) {
      if (key.startsWith(prefix)) {
        this.forget(key);
      }
    }
  }
}
