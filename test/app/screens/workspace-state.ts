// A workspace's shared state for screen tests: a snapshot of a few products, contacts and past
// purchases, and a workbench that records what the forms commit and answers with draft ids.

import { vi } from 'vitest';
import type {
  Draft,
  LocalSnapshot,
  OfflineWorkbench,
  RecordEntry,
} from '../../../src/offline-core';
import type { AppState } from '../../../src/app/shell/store';
import { appState } from '../../../src/app/shell/store';
import { localSnapshot } from '../../fixtures/local-snapshot';

export const RICE: RecordEntry = Object.freeze({
  id: '11',
  value: {
    name: 'برنج طارم',
    barcode: '6261234000011',
    sku: 'RICE-1',
    sale_price: 1450000,
    qty: 40,
  },
});
export const TEA: RecordEntry = Object.freeze({
  id: '35',
  value: { name: 'چای سیاه', barcode: '6261234000035', sku: 'TEA-1', sale_price: 1980000, qty: 12 },
});
export const PRODUCTS: readonly RecordEntry[] = Object.freeze([RICE, TEA]);

export const PAST_PURCHASE: RecordEntry = Object.freeze({
  id: '3',
  value: {
    number: 'P-000003',
    invoice_date: '2026-12-28',
    party_name: 'شرکت لبنیات پگاه',
    total: 16900000,
  },
});

/** A snapshot that holds the products above, and whatever else the test gives it. */
export function snapshotWith(parts: Partial<LocalSnapshot> = {}): LocalSnapshot {
  return localSnapshot({ products: PRODUCTS, ...parts });
}

/** Draft ids in the order the workbench hands them out. */
export function draftId(index: number): string {
  return `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
}

export interface RecordingWorkbench {
  readonly workbench: OfflineWorkbench;
  readonly saveSaleDraft: ReturnType<typeof vi.fn>;
  readonly correctRejectedSale: ReturnType<typeof vi.fn>;
  readonly savePurchaseDraft: ReturnType<typeof vi.fn>;
  readonly correctRejectedPurchase: ReturnType<typeof vi.fn>;
  /** Holds every commit until `release` is called; for what happens while a save runs. */
  hold(): void;
  release(): void;
}

export function recordingWorkbench(): RecordingWorkbench {
  let made = 0;
  let gate: Promise<void> | undefined;
  let open: () => void = () => undefined;
  const saved = async (): Promise<{ id: string }> => {
    await gate;
    made += 1;
    return { id: draftId(made) };
  };
  const corrected = async (previousDraftId: string) => ({ previousDraftId, draft: await saved() });
  const saveSaleDraft = vi.fn(saved);
  const correctRejectedSale = vi.fn(corrected);
  const savePurchaseDraft = vi.fn(saved);
  const correctRejectedPurchase = vi.fn(corrected);
  return {
    workbench: {
      saveSaleDraft,
      correctRejectedSale,
      savePurchaseDraft,
      correctRejectedPurchase,
    } as unknown as OfflineWorkbench,
    saveSaleDraft,
    correctRejectedSale,
    savePurchaseDraft,
    correctRejectedPurchase,
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = undefined;
      open();
    },
  };
}

/** The state with a workspace open on this snapshot, showing the view. */
export function openState(
  workbench: OfflineWorkbench,
  snapshot: LocalSnapshot | undefined,
  activeView: AppState['activeView'],
): AppState {
  return Object.freeze({ ...appState(), workbench, snapshot, activeView });
}

/** A rejected draft of this kind and payload, as a draft card hands it to its form. */
export function rejectedDraft(id: string, type: string, payload: unknown): Draft {
  return Object.freeze({ id, type, payload, createdAt: 0, status: 'rejected' });
}

/** jsdom lays nothing out and has no scrolling; a form that scrolls itself into view needs one. */
export function allowScrolling(): void {
  if (typeof Element.prototype.scrollIntoView !== 'function') {
    Element.prototype.scrollIntoView = () => undefined;
  }
}
