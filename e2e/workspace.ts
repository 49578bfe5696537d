import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ReferenceServer } from '../dev/reference-server/server';
import { createWorkspaceServer } from '../dev/workspace-server';
import { launchChromium } from './browser';

/** A running workspace server and a browser; one per test file. */
export interface Workspace {
  server: ReferenceServer;
  browser: Browser;
  /** A fresh profile (own storage, own web host state) for one simulated device. */
  newDevice(options?: { bypassCSP?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function openWorkspace(
  options: { size?: number; history?: number; chromiumArgs?: string[] } = {},
): Promise<Workspace> {
  const server = await createWorkspaceServer({
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.history === undefined ? {} : { history: options.history }),
  });
  const browser = await launchChromium(options.chromiumArgs);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newDevice(deviceOptions = {}) {
      const context = await browser.newContext({
        locale: 'fa-IR',
        timezoneId: 'Asia/Tehran',
        // Only the accessibility scan needs it: it injects the scanner into the page.
        bypassCSP: deviceOptions.bypassCSP ?? false,
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Pairs the device on `page` with the demo company as a person would, except that the code is
 * approved on the server directly (the site's security page has its own test).
 */
export async function pairDevice(
  page: Page,
  server: ReferenceServer,
  account: { userId: number; companyId: number },
): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await expect
    .poll(async () => ((await code.textContent()) ?? '').trim())
    .toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  server.state.approvePairing(
    ((await code.textContent()) ?? '').trim(),
    account.userId,
    account.companyId,
  );
  await page.locator('#pair-poll').click();
  await expect.poll(() => page.locator('#app').isVisible(), { timeout: 20_000 }).toBe(true);
}
