// The sample workspace: a runtime over fixed sample records whose drafts stay in one key-value
// entry on the device. It holds no credentials and never touches the encrypted vault, its keys
// or its lease; its sync client refuses to send anything.

import {
  DRAFT_STATES,
  OfflineWorkbench,
  draftKindOf,
  isDraftId,
  isNonArrayObject,
  type Draft,
  type RecordEntry,
  type SyncState,
  type VaultChange,
  type VaultChangeListener,
} from '../offline-core';
import { SAMPLE_RECORDS, TRIAL_COMPANY_ID, TRIAL_USER_ID } from './sample-records';

export const LOCAL_TRIAL_STORAGE_KEY = 'ravandel.local-trial.v1';

export const TRIAL_NOT_SENT_MESSAGE = 'داده‌های آزمایشی به سرور ارسال نمی‌شوند.';
export const TRIAL_STORAGE_MISSING_MESSAGE =
  'فضای ذخیره‌سازی این دستگاه برای آزمایش محلی در دسترس نیست.';
export const TRIAL_STATE_UNREADABLE_MESSAGE =
  'دادهٔ ذخیره‌شدهٔ آزمایش محلی خوانا نیست؛ چیزی بازنویسی نشد.';
export const TRIAL_CLOCK_MESSAGE = 'ساعت دستگاه زمان معتبری نداد؛ پیش‌نویس ذخیره نشد.';
export const TRIAL_NO_ACCOUNT_MESSAGE =
  'آزمایش محلی به هیچ حساب واقعی وصل نیست؛ مجوز آفلاین و دادهٔ رمزگذاری‌شده‌ای ندارد.';

/** The platform's key-value storage as far as the sample workspace uses it. */
export interface KeyValueStorage {
  getItem(key: string): unknown;
  setItem(key: string, value: string): unknown;
}

export interface LocalTrialOptions {
  storage?: unknown;
  clock?: unknown;
}

/** One draft as the sample workspace stores it; its status never leaves "queued". */
export interface TrialDraft {
  id: string;
  type: string;
  payload: unknown;
  status: 'queued';
  createdAt: number;
}

export interface LocalTrialVault {
  listRecords(userId: number, companyId: number, entity: string): Promise<RecordEntry[]>;
  listDrafts(userId: number, companyId: number): Promise<Draft[]>;
  getSyncState(userId: number, companyId: number): Promise<SyncState>;
  hasPermission(userId: number, companyId: number, permission: string): Promise<boolean>;
  saveDraft(
    userId: number,
    companyId: number,
    type: string,
    payload: unknown,
    id: string,
  ): Promise<TrialDraft>;
  /** The sample records never change, so only draft saves are reported. */
  observeChanges(listener: VaultChangeListener): () => void;
  /** Refuses: the sample workspace has no lease, and no vault scope to erase. */
  assertOfflineAllowed(): Promise<never>;
  clearScope(): Promise<never>;
}

/** Refuses every operation: nothing of the sample workspace is ever sent. */
export interface LocalTrialSyncClient {
  pushSalesDrafts(): Promise<never>;
  synchronize(): Promise<never>;
}

/** The sample workspace as a runtime of the app. */
export interface LocalTrialRuntime {
  readonly trial: true;
  readonly userId: number;
  readonly companyId: number;
  readonly vault: LocalTrialVault;
  readonly syncClient: LocalTrialSyncClient;
  readonly getBearerToken: () => Promise<undefined>;
  readonly workbench: OfflineWorkbench;
}

const DRAFT_STATUSES: readonly string[] = DRAFT_STATES;

/**
 * Every stored draft must still be one the screens can show (an id with an OFF- number, a type,
 * a state and a time); anything else is taken as damage rather than guessed at.
 */
function isStoredDraft(value: unknown): boolean {
  return (
    isNonArrayObject(value) &&
    isDraftId(value.id) &&
    typeof value.type === 'string' &&
    value.type !== '' &&
    value.payload !== undefined &&
    typeof value.status === 'string' &&
    DRAFT_STATUSES.includes(value.status) &&
    Number.isSafeInteger(value.createdAt) &&
    (value.createdAt as number) >= 0
  );
}

interface TrialState {
  members: Record<string, unknown>;
  drafts: unknown[];
}

/**
 * Reads a state text that has already been checked. A fresh parse on every read is what makes
 * every handed-out draft a deep copy that no caller can use to change the held state.
 */
function readState(text: string): TrialState {
  const members = JSON.parse(text) as Record<string, unknown>;
  const drafts = Array.isArray(members.drafts) ? (members.drafts as unknown[]) : [];
  return { members, drafts };
}

/**
 * The stored text as the held state, or the text to store for a fresh state. A stored value
 * that is neither empty nor a state object with a list of drafts is refused without writing,
 * so that a damaged or foreign entry is never overwritten and its drafts are never lost.
 */
function loadState(stored: unknown): { text: string; fresh: boolean } {
  if (stored === null || stored === undefined) {
    return { text: JSON.stringify({ drafts: [] }), fresh: true };
  }
  if (typeof stored !== 'string') {
    throw new Error(TRIAL_STATE_UNREADABLE_MESSAGE);
  }
  const value: unknown = JSON.parse(stored);
  if (value === null || value === false || value === 0 || value === '') {
    return { text: JSON.stringify({ drafts: [] }), fresh: true };
  }
  if (!isNonArrayObject(value)) {
    throw new Error(TRIAL_STATE_UNREADABLE_MESSAGE);
  }
  const drafts = Object.hasOwn(value, 'drafts') ? value.drafts : [];
  if (!Array.isArray(drafts) || !drafts.every(isStoredDraft)) {
    throw new Error(TRIAL_STATE_UNREADABLE_MESSAGE);
  }
  return { text: stored, fresh: false };
}

function defaultStorage(): unknown {
  try {
    return globalThis.localStorage;
  } catch (error) {
    // A page whose storage is blocked throws on the mere look-up.
    throw new Error(TRIAL_STORAGE_MISSING_MESSAGE, { cause: error });
  }
}

function checkStorage(storage: unknown, given: boolean): KeyValueStorage {
  const usable =
    typeof storage === 'object' &&
    storage !== null &&
    typeof (storage as Partial<KeyValueStorage>).getItem === 'function' &&
    typeof (storage as Partial<KeyValueStorage>).setItem === 'function';
  if (!usable) {
    if (given) {
      throw new TypeError('storage must offer getItem and setItem');
    }
    throw new Error(TRIAL_STORAGE_MISSING_MESSAGE);
  }
  return storage as KeyValueStorage;
}

/** Builds the sample workspace over its key-value entry; fails with the storage's or parser's error. */
export function createLocalTrial(options: LocalTrialOptions = {}): LocalTrialRuntime {
  const settings: LocalTrialOptions = isNonArrayObject(options) ? options : {};
  const storageGiven = settings.storage !== undefined;
  const storage = checkStorage(storageGiven ? settings.storage : defaultStorage(), storageGiven);
  const clock = settings.clock ?? Date.now;
  if (typeof clock !== 'function') {
    throw new TypeError('clock must be a function');
  }

  const loaded = loadState(storage.getItem(LOCAL_TRIAL_STORAGE_KEY));
  if (loaded.fresh) {
    storage.setItem(LOCAL_TRIAL_STORAGE_KEY, loaded.text);
  }
  let heldText = loaded.text;

  const listeners: { readonly listener: VaultChangeListener }[] = [];
  const draftsChanged: VaultChange = Object.freeze({
    userId: TRIAL_USER_ID,
    companyId: TRIAL_COMPANY_ID,
    records: Object.freeze([]),
    drafts: true,
    syncState: false,
  });
  function reportDrafts(): void {
    for (const { listener } of [...listeners]) {
      try {
        listener(draftsChanged);
      } catch {
        // A reader's failure is the reader's: the save it hears about has already ended.
      }
    }
  }

  const appendDraft = (type: string, payload: unknown, id: string): TrialDraft => {
    const createdAt: unknown = clock();
    if (!Number.isSafeInteger(createdAt) || (createdAt as number) < 0) {
      throw new Error(TRIAL_CLOCK_MESSAGE);
    }
    const draft = { id, type, payload, status: 'queued', createdAt } as TrialDraft;
    // Only the workbench saves here, and only drafts of the kinds it knows.
    if (!isStoredDraft(draft) || draftKindOf(type) === undefined) {
      throw new TypeError('A sample draft needs a UUID and a draft type');
    }
    // Nothing is awaited between reading the held state and replacing it, so saves never
    // interleave; the held state changes only once the storage has accepted the new text.
    const { members, drafts } = readState(heldText);
    const nextText = JSON.stringify({ ...members, drafts: [...drafts, draft] });
    storage.setItem(LOCAL_TRIAL_STORAGE_KEY, nextText);
    heldText = nextText;
    return readState(nextText).drafts.at(-1) as TrialDraft;
  };

  const vault: LocalTrialVault = Object.freeze({
    async listRecords(_userId: number, _companyId: number, entity: string) {
      const records = Object.hasOwn(SAMPLE_RECORDS, entity)
        ? SAMPLE_RECORDS[entity as keyof typeof SAMPLE_RECORDS]
        : undefined;
      return structuredClone(records ?? []) as RecordEntry[];
    },
    async listDrafts() {
      return readState(heldText).drafts as Draft[];
    },
    async getSyncState(): Promise<SyncState> {
      return { cursor: 0 };
    },
    async hasPermission() {
      return true;
    },
    async saveDraft(
      _userId: number,
      _companyId: number,
      type: string,
      payload: unknown,
      id: string,
    ) {
      try {
        return appendDraft(type, payload, id);
      } finally {
        reportDrafts();
      }
    },
    observeChanges(listener: VaultChangeListener) {
      if (typeof listener !== 'function') {
        throw new TypeError('A vault change listener must be a function');
      }
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) {
          listeners.splice(index, 1);
        }
      };
    },
    async assertOfflineAllowed(): Promise<never> {
      throw new Error(TRIAL_NO_ACCOUNT_MESSAGE);
    },
    async clearScope(): Promise<never> {
      throw new Error(TRIAL_NO_ACCOUNT_MESSAGE);
    },
  });

  const syncClient: LocalTrialSyncClient = Object.freeze({
    async pushSalesDrafts(): Promise<never> {
      throw new Error(TRIAL_NOT_SENT_MESSAGE);
    },
    async synchronize(): Promise<never> {
      throw new Error(TRIAL_NOT_SENT_MESSAGE);
    },
  });

  return Object.freeze({
    trial: true,
    userId: TRIAL_USER_ID,
    companyId: TRIAL_COMPANY_ID,
    vault,
    syncClient,
    getBearerToken: async () => undefined,
    workbench: new OfflineWorkbench({
      vault,
      syncClient,
      userId: TRIAL_USER_ID,
      companyId: TRIAL_COMPANY_ID,
    }),
  });
}
