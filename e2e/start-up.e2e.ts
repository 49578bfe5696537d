/*
 * Checks what the entry page offers before any pairing: without a host, with one, and once the
 * sample workspace has been started. The tests share a server, but each takes a new device with
 * storage of its own, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSampleWorkspace, openWorkspace, type Workspace } from './workspace';

let workspace: Workspace;

beforeAll(async () => {
  workspace = await openWorkspace();
});

afterAll(async () => {
  await workspace?.close();
});

describe('start-up of the page', () => {
  it('starts without a host as a plain browser sees it: no sample workspace, pairing still offered', async () => {
    const { page } = await workspace.newDevice();
    const problems: string[] = [];
    // Both listeners are attached before the page loads, so that errors during start-up are caught
    // too.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${workspace.server.url}/app/?host=none`);
    // The disabled button is waited for; the checks after it read the page once, relying on
    // start-up having settled by then.
    await expect.poll(() => page.locator('#guest-trial-start').isDisabled()).toBe(true);
    expect(await page.locator('#guest-trial-card').isVisible()).toBe(true);
    expect(await page.locator('#guest-trial-message').textContent()).toMatch(/اندروید/);
    expect(await page.locator('#show-pairing').isEnabled()).toBe(true);
    expect(await page.locator('#app').isVisible()).toBe(false);
    expect(await page.locator('#connection-badge').textContent()).toBe('آنلاین');
    expect(await page.title()).toBe('راوندل | آفلاین و سایت');
    // Comparing the list itself, not its length, puts the collected messages into the failure
    // report.
    expect(problems).toEqual([]);
  });

  it('starts inside the host stand-in with no stored profile: the entry card with the trial ready', async () => {
    const { page } = await workspace.newDevice();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${workspace.server.url}/app/`);
    await expect.poll(() => page.locator('#guest-trial-start').isEnabled()).toBe(true);
    expect(await page.locator('#guest-trial-card').isVisible()).toBe(true);
    expect(await page.locator('#pairing-card').isVisible()).toBe(false);
    // The type is worked out inside the page, since the global lives there and a plain string
    // crosses back to the test intact.
    expect(
      await page.evaluate(() => typeof (globalThis as { ravandelNative?: unknown }).ravandelNative),
    ).toBe('object');
    expect(problems).toEqual([]);
  });

  it('opens the sample workspace from the entry card', async () => {
    const { page } = await workspace.newDevice();
    await openSampleWorkspace(page, workspace.server);
    // The notice and the entry card trade places: one shows only after the start, the other goes
    // away.
    expect(await page.locator('#local-trial-notice').isVisible()).toBe(true);
    expect(await page.locator('#guest-trial-card').isVisible()).toBe(false);
  });
});
