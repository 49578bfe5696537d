// Wire and storage records of the offline core. Values from the server, the host or the
// database enter as `unknown` and are narrowed against these shapes before use.

/** The sealed form of one JSON value: AES-GCM nonce and ciphertext (tag appended), standard base64. */
export interface SealedRow {
  version: 1;
  iv: string;
  ciphertext: string;
}

export type DraftStatus =
  | 'queued'
  | 'syncing'
  | 'awaiting_approval'
  | 'accepted'
  | 'rejected'
  | 'conflict'
  | 'needs_review';

export type DraftType =
  | 'invoice.sale'
  | 'invoice.purchase'
  | 'journal.create'
  | 'stock.transfer'
  | 'stock.count'
  | 'contact.create'
  | 'product.create';

export type RecordEntity =
  'product' | 'contact' | 'sale' | 'purchase' | 'warehouse' | 'stock' | 'account';

export type FeedEntity = 'product' | 'contact' | 'sale' | 'purchase';

/** Members every server-signed record carries beside its claims. */
export interface SignedEnvelope {
  algorithm: 'Ed25519';
  keyId: string;
  version: 1;
  signature: string;
}

export interface OfflineLease extends SignedEnvelope {
  type: 'offline_lease';
  subject: number;
  company: number;
  issued_at: number;
  expires_at: number;
  scopes: string[];
  [member: string]: unknown;
}

export type ReceiptOutcomeStatus =
  'posted' | 'duplicate' | 'rejected' | 'conflict' | 'approval_pending';

export interface SyncReceiptOutcome {
  client_ref: string;
  status: ReceiptOutcomeStatus;
}

export interface SyncReceipt extends SignedEnvelope {
  type: 'sync_receipt';
  subject: number;
  company: number;
  issued_at: number;
  batch_id: string;
  summary: { posted: number; duplicate: number; rejected: number; conflict?: number };
  outcomes: SyncReceiptOutcome[];
  [member: string]: unknown;
}

/** What the verifier may be told about the caller's expectations; every member optional. */
export interface VerificationContext {
  scope?: string;
  userId?: number;
  companyId?: number;
  draftId?: string;
  expectedStatus?: string;
}

export interface SyncChange {
  seq: number;
  entity: FeedEntity;
  entity_id: number;
  [member: string]: unknown;
}

export interface FeedRecord {
  id: number;
  [member: string]: unknown;
}

export interface PullPage {
  changes: SyncChange[];
  records: Record<FeedEntity, FeedRecord[]>;
  next_cursor: number;
  has_more: boolean;
}

/**
 * A local mark on a queued draft that the server refused in a way no retry can change: the
 * pushes leave it alone until the person corrects or discards it. It is no server decision, so
 * the draft stays "queued"; the mark lives inside the sealed body.
 */
export interface DraftHold {
  /** The server's own words, made safe to show; empty when it gave none. */
  readonly message: string;
  /** The server's error code, or empty. */
  readonly code: string;
  /** The vault's clock when the draft was held. */
  readonly heldAt: number;
}

/** A draft as the workbench and the screens see it. */
export interface Draft {
  readonly id: string;
  readonly type: string;
  readonly payload: unknown;
  readonly createdAt: number;
  readonly status: DraftStatus;
  readonly message?: string;
  readonly approvalPending?: true;
  readonly conflictId?: number;
  /** On a held draft only; frozen. */
  readonly held?: DraftHold;
}

/** The sealed plaintext of a draft row. */
export interface DraftBody {
  type: string;
  payload: unknown;
  createdAt: number;
  status: DraftStatus;
  serverReceipt?: unknown;
  serverMessage?: string;
  conflictId?: number;
  /** Only in "queued". */
  hold?: DraftHold;
}

/** What `holdDraft` is told: the reason to keep with the draft. */
export interface DraftHoldInput {
  readonly message?: unknown;
  readonly code?: unknown;
}

export interface SavedDraft {
  id: string;
  type: string;
  status: 'queued';
  createdAt: number;
}

export interface SyncState {
  cursor: number;
  lastSyncAt?: number;
}

export interface RecordEntry {
  readonly id: string;
  readonly value: unknown;
}

/** AES-GCM under the device key of one scope, as the vault needs it. */
export interface CryptoProvider {
  encrypt(
    scope: string,
    aad: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<{ iv: Uint8Array; ciphertext: Uint8Array }>;
  decrypt(
    scope: string,
    aad: Uint8Array,
    iv: Uint8Array,
    ciphertext: Uint8Array,
  ): Promise<Uint8Array>;
  deleteKey?(scope: string): Promise<unknown>;
  /**
   * Optional: seals many values in one trip, each the UTF-8 bytes of its text under the UTF-8
   * bytes of its AAD text. Gives, in the order of the items, each nonce and ciphertext as padded
   * standard base64, ready to be stored; fails as a whole.
   */
  encryptMany?(scope: string, items: readonly PlainItem[]): Promise<SealedText[]>;
  /**
   * Optional: opens many values in one trip. The nonces and ciphertexts are the texts of the
   * stored rows, which the caller has found to be padded standard base64. Gives one outcome per
   * item, in their order, so that one value that fails to open does not hide the others; a value
   * opens to the text its UTF-8 bytes spell.
   */
  decryptMany?(scope: string, items: readonly SealedItem[]): Promise<OpenedItem[]>;
}

/** A value to seal: the AAD and the plaintext as texts, sealed as their UTF-8 bytes. */
export interface PlainItem {
  readonly aad: string;
  readonly plaintext: string;
}

export interface SealedText {
  readonly iv: string;
  readonly ciphertext: string;
}

export interface SealedItem {
  /** The AAD text, whose UTF-8 bytes the value was sealed under. */
  readonly aad: string;
  readonly iv: string;
  readonly ciphertext: string;
}

export type OpenedItem = { readonly plaintext: string } | { readonly error: unknown };

/**
 * The host's AES-GCM plugin. The single calls carry every byte string as padded standard base64;
 * the batch forms `encryptTexts` and `decryptTexts` carry the AAD and the plaintext as texts,
 * which spares every value two base64 passes each way, and only the nonce and ciphertext as
 * base64. A text stands for its standard UTF-8 bytes, exactly those that TextEncoder gives: not
 * a platform's modified UTF-8 (NUL as two bytes, astral characters as six), a leading U+FEFF
 * kept, and bytes that are not UTF-8 reported as the item's error, never replaced. So a value
 * sealed by either form opens with the other.
 */
export interface OfflineCryptoPlugin {
  encrypt(args: { scope: string; aad: string; plaintext: string }): Promise<unknown>;
  decrypt(args: { scope: string; aad: string; iv: string; ciphertext: string }): Promise<unknown>;
  deleteKey(args: { scope: string }): Promise<unknown>;
  /**
   * Optional batch form of `encrypt`: {`scope`, `items`: [{`aad`, `plaintext`}]}, both texts,
   * gives {`items`: [{`iv`, `ciphertext`}]}, one per item in order; fails as a whole.
   */
  encryptTexts?(args: {
    scope: string;
    items: readonly { aad: string; plaintext: string }[];
  }): Promise<unknown>;
  /**
   * Optional batch form of `decrypt`: {`scope`, `items`: [{`aad`, `iv`, `ciphertext`}]}, the AAD
   * a text, gives {`items`: [...]}, one per item in order, each {`plaintext`} as the text its
   * UTF-8 bytes spell or, where that item did not authenticate or is not UTF-8 text, {`error`}
   * with the reason's text.
   */
  decryptTexts?(args: {
    scope: string;
    items: readonly { aad: string; iv: string; ciphertext: string }[];
  }): Promise<unknown>;
}

export type Verify = (value: unknown, context?: VerificationContext) => Promise<boolean>;

export type Clock = () => number;
