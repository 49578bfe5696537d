import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ReferenceServer } from '../dev/reference-server/server';
import { createWorkspaceServer } from '../dev/workspace-server';
import { launchChromium } from './browser';

/** A running workspace server and a browser; one per test file. */
export interface Workspace {
  server: ReferenceServer;
  browser: Browser;
  /** A fresh profile (own storage, own web host state) for one simulated device. */
  newDevice(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function openWorkspace(
  options: { size?: number; chromiumArgs?: string[] } = {},
): Promise<Workspace> {
  const server = await createWorkspaceServer(
    options.size === undefined ? {} : { size: options.size },
  );
  const browser = await launchChromium(options.chromiumArgs);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newDevice() {
      const context = await browser.newContext({ locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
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
