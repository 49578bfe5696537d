/*
 * Follows a workspace's stored data through its life in the browser: the sample entry across a
 * reload, a paired snapshot through a role change, and a confirmed purge. It also scans the views
 * for accessibility findings. Two helpers read the page's IndexedDB directly, so the tests judge
 * what is really stored as well as what is shown. The tests share one server but use separate
 * devices, so a change made on the server must be undone before the next test pairs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../src/app/screens/registry';
import { SHELL_VIEWS } from '../src/app/shell/views';
import { accessibilityFindings } from './accessibility';
import {
  SCREENSHOTS,
  openPairedPage,
  openSampleWorkspace,
  openWorkspace,
  syncFromHome,
  type Workspace,
} from './workspace';

/**
 * Built from the app's own lists, so a screen added to the registry is scanned without a change
 * here.
 */
const VIEWS = [...SHELL_VIEWS, ...SCREENS.map((entry) => entry.view)];

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

/** Rows of the workspace's own database that belong to one scope, store by store. */
function rowsOfScope(page: Page, scope: string): Promise<Record<string, number>> {
  // The function runs inside the page and cannot see this file's variables, so the scope is handed
  // over as `wanted`.
  return page.evaluate(
    (wanted) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // Opened without a version, the database comes at its current one; if there is none, the
        // browser creates it empty.
        const request = indexedDB.open('ravandel-native-offline-v1');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // A transaction that names a store the database lacks throws, so only the existing ones
          // are asked for.
          const stores = ['records', 'drafts', 'leases', 'cursors'].filter((name) =>
            db.objectStoreNames.contains(name),
          );
          // A transaction over no stores throws as well. The empty answer has no keys, which is
          // why callers fall back to 0 for a missing count.
          if (stores.length === 0) {
            db.close();
            resolve({});
            return;
          }
          const counts: Record<string, number> = {};
          const tx = db.transaction(stores, 'readonly');
          for (const name of stores) {
            const count = tx.objectStore(name).index('scope').count(IDBKeyRange.only(wanted));
            count.onsuccess = () => {
              counts[name] = count.result;
            };
          }
          // The transaction completes after all its counts have arrived, so the answer is whole.
          // Closing the connection keeps it from blocking a later upgrade or deletion of the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    scope,
  );
}

/** How many records of each entity the scope holds (the entity is a clear routing field). */
function recordEntitiesOfScope(page: Page, scope: string): Promise<Record<string, number>> {
  return page.evaluate(
    (wanted) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const request = indexedDB.open('ravandel-native-offline-v1');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db
            .transaction('records', 'readonly')
            .objectStore('records')
            .index('scope')
            .getAll(IDBKeyRange.only(wanted));
          all.onsuccess = () => {
            const counts: Record<string, number> = {};
            // Two product rows and one account row give product 2 and account 1. An entity without
            // rows gets no key at all, not a 0.
            for (const row of all.result as { entity: string }[]) {
              counts[row.entity] = (counts[row.entity] ?? 0) + 1;
            }
            db.close();
            resolve(counts);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    scope,
  );
}

describe('the sample workspace', () => {
  it('creates its stored entry once and keeps it across reloads', async () => {
    const { page } = await workspace.newDevice();
    await openSampleWorkspace(page, workspace.server);
    const stored = await page.evaluate(() => localStorage.getItem('ravandel.local-trial.v1'));
    expect(stored).not.toBeNull();
    await page.reload();
    // The reload leads back to the entry card, so the workspace is started again; an unchanged
    // stored string then shows that the entry was reused, not made anew.
    await page.locator('#guest-trial-start').click();
    await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ravandel.local-trial.v1'))).toBe(stored);
    expect(await page.locator('#home-sync-button').isDisabled()).toBe(true);
  });
});

describe('a paired workspace', () => {
  it('synchronises with the outcome line, and a role change purges the snapshot at the next sync', async () => {
    const page = await openPairedPage(workspace);
    await syncFromHome(page);
    const message = page.locator('#sync-message');
    expect(await message.isVisible()).toBe(true);
    expect(await message.textContent()).toMatch(/\S/);
    expect(await message.getAttribute('class')).not.toMatch(/error/);
    const recordsBefore = (await rowsOfScope(page, '1:1')).records ?? 0;
    expect(recordsBefore).toBeGreaterThan(0);

    // This changes the role on the server alone; the device finds out at its next sync.
    workspace.server.state.setRole(1, 1, 'cashier');
    // The whole run must be over: the purge comes first, the pull that refills follows it.
    await syncFromHome(page);
    expect((await rowsOfScope(page, '1:1')).records ?? 0).toBeLessThan(recordsBefore);
    // A cashier sees no accounts and no purchases: those records went with the purge.
    const entities = await recordEntitiesOfScope(page, '1:1');
    expect(entities.account ?? 0).toBe(0);
    expect(entities.purchase ?? 0).toBe(0);
    // Products prove that the refill took place. Without this check, the two zeros above would
    // also hold for a store that was simply left empty.
    expect(entities.product ?? 0).toBeGreaterThan(0);
    // Later tests pair the same account on this server and expect it to be a manager.
    workspace.server.state.setRole(1, 1, 'manager');
  });

  it('erases the scope and returns to pairing after a confirmed purge', async () => {
    const page = await openPairedPage(workspace);
    // Shows that there is something to erase, so the zeros at the end mean a real change.
    expect((await rowsOfScope(page, '1:1')).leases).toBe(1);
    await page.locator('[data-nav="device"]').click();
    // Registered before the click, because Playwright would otherwise dismiss the question and
    // nothing would be purged.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#clear-local-data').click();
    await expect
      .poll(() => page.locator('#pairing-card').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await page.locator('#app').isVisible()).toBe(false);
    // The four keys must be present with 0: the purge empties the stores for this scope but leaves
    // the stores themselves in place.
    expect(await rowsOfScope(page, '1:1')).toEqual({
      records: 0,
      drafts: 0,
      leases: 0,
      cursors: 0,
    });
  });

  it('has no serious accessibility finding in any view, and leaves screenshots of home', async () => {
    const page = await openPairedPage(workspace, { bypassCSP: true });
    // Findings are gathered over all views, each prefixed with its view, so one failing run names
    // them together.
    const findings: string[] = [];
    for (const view of VIEWS) {
      await page.locator(`[data-nav="${view}"]`).click();
      expect(await page.locator(`[data-nav="${view}"]`).getAttribute('aria-current')).toBe('page');
      findings.push(...(await accessibilityFindings(page)).map((finding) => `${view} ${finding}`));
    }
    expect(findings).toEqual([]);
    // The loop ended on the last view of the list, and the screenshots are of home.
    await page.locator('[data-nav="home"]').click();
    for (const [name, size] of [
      ['home-phone', { width: 360, height: 780 }],
      ['home-desktop', { width: 1280, height: 900 }],
    ] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SCREENSHOTS}/${name}.png`, fullPage: true });
    }
  });
});
