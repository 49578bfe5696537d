// How fast the journal form answers typing with a full chart: 500 postable accounts on the
// device and 50 rows in the form. Each sample is one key typed into an amount field, timed inside
// the page from the key's keydown to the totals line rewritten and laid out. Run with
// `npm run bench` (after the counter bench) or alone with `npx tsx bench/accounting-typing.ts`
// once the page is built.
//
//   BENCH_KEYS  keys typed (default 300)

import { launchChromium } from '../e2e/browser';
import { createWorkspaceServer } from '../dev/workspace-server';

const ACCOUNTS = 500;
const ROWS = 50;
const DIGITS_PER_FIELD = 6;

function keysWanted(): number {
  const text = process.env.BENCH_KEYS ?? '300';
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1 || value > 10_000) {
    throw new RangeError(`BENCH_KEYS must be a whole number from 1 to 10000, not "${text}"`);
  }
  return value;
}

const KEYS = keysWanted();

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs: number) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const server = await createWorkspaceServer();
const browser = await launchChromium();
try {
  // The demo chart is small; the company gets exactly as many postable accounts as one accounts
  // snapshot may carry, and no group accounts beside them.
  const { accounts } = server.state.data;
  const others = accounts.filter((row) => row.company_id !== 1);
  const firstId = Math.max(...accounts.map((row) => row.id)) + 1;
  accounts.splice(
    0,
    accounts.length,
    ...others,
    ...Array.from({ length: ACCOUNTS }, (_, index) => ({
      id: firstId + index,
      company_id: 1,
      code: String(10_000 + index),
      name: `حساب آزمایشی شمارهٔ ${index + 1}`,
      type: 'expense' as const,
      is_postable: true,
      parent_id: null,
    })),
  );

  const context = await browser.newContext({
    locale: 'fa-IR',
    viewport: { width: 1280, height: 900 },
  });
  // tsx keeps function names with a helper that page.evaluate's serialised code must find.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.locator('#show-pairing').click();
  await page.locator('#pair-start').click();
  const code = page.locator('#pair-user-code');
  await waitFor(async () => /-/.test((await code.textContent()) ?? ''), 'the pairing code', 30_000);
  server.state.approvePairing(((await code.textContent()) ?? '').trim(), 1, 1);
  await page.locator('#pair-poll').click();
  await waitFor(() => page.locator('#app').isVisible(), 'the workspace', 60_000);
  await page.locator('[data-nav="accounting"]').click();
  const shown = new Intl.NumberFormat('fa-IR').format(ACCOUNTS);
  await waitFor(
    async () => ((await page.locator('#account-count').textContent()) ?? '').startsWith(shown),
    `${ACCOUNTS} postable accounts on the device`,
    30_000,
  );
  const rows = page.locator('#journal-lines .journal-line');
  while ((await rows.count()) < ROWS) {
    await page.locator('#journal-add-line').click();
  }

  await page.evaluate(() => {
    const total = document.getElementById('journal-total') as HTMLElement;
    const probe = { samples: [] as number[], keyAt: undefined as number | undefined };
    (globalThis as unknown as { typingProbe: typeof probe }).typingProbe = probe;
    document.addEventListener(
      'keydown',
      () => {
        probe.keyAt = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (probe.keyAt === undefined) return;
      // Reading the size makes the browser lay the new text out before the time is taken.
      void total.offsetHeight;
      probe.samples.push(performance.now() - probe.keyAt);
      probe.keyAt = undefined;
    }).observe(total, { childList: true, characterData: true, subtree: true });
  });

  for (let key = 0; key < KEYS; key += 1) {
    const field = Math.floor(key / DIGITS_PER_FIELD) % (ROWS * 2);
    const line = rows.nth(Math.floor(field / 2));
    const input = line.locator(field % 2 === 0 ? '.journal-line-debit' : '.journal-line-credit');
    if (key % DIGITS_PER_FIELD === 0) {
      await input.fill('');
      await input.focus();
    }
    await page.keyboard.press(String((key % 9) + 1));
  }
  const samples = await page.evaluate(
    () => (globalThis as unknown as { typingProbe: { samples: number[] } }).typingProbe.samples,
  );
  console.log(
    `\njournal typing, ${ACCOUNTS} postable accounts, ${ROWS} rows: key to totals redrawn: ` +
      `median ${quantile(samples, 0.5).toFixed(2)} ms, p90 ${quantile(samples, 0.9).toFixed(2)} ms, ` +
      `max ${Math.max(...samples).toFixed(2)} ms (${samples.length} keys)`,
  );
} finally {
  await browser.close();
  await server.close();
}
