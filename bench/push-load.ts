// The reference server under load: concurrent devices pushing drafts of every kind for a fixed
// time, on loopback, with the state in its SQLite data file as `npm start` can keep it. Prints
// the throughput and the latency percentiles, and checks that the server stored every accepted
// draft exactly once. The server runs in a process of its own, so the clients do not share its
// thread. Run with `npm run bench`; nothing is gated on the figures.
//
//   BENCH_CLIENTS   concurrent devices, comma-separated runs (default 50)
//   BENCH_SECONDS   how long each run pushes (default 20)
//   BENCH_PRODUCTS  catalogue of the demo company (default 5000)

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DRAFT_KINDS,
  accepted,
  call,
  makeDraft,
  pairOverHttp,
  prepareFacts,
  spawnServer,
  storedTimes,
  type LoadDraft,
} from '../dev/reference-server/draft-load';

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new RangeError(`${name} must be whole numbers from 1 to ${max}, not "${text}"`);
  }
  return value;
}

const CLIENTS = (process.env.BENCH_CLIENTS ?? '50')
  .split(',')
  .map((text) => wholeNumber(text, 'BENCH_CLIENTS', 500));
const SECONDS = wholeNumber(process.env.BENCH_SECONDS ?? '20', 'BENCH_SECONDS', 600);
const PRODUCTS = wholeNumber(process.env.BENCH_PRODUCTS ?? '5000', 'BENCH_PRODUCTS', 50_000);

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) {
    return NaN;
  }
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function run(clients: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ravandel-push-load-'));
  const dataFile = join(folder, 'state.sqlite');
  const server = await spawnServer({
    RAVANDEL_DATA_FILE: dataFile,
    RAVANDEL_PRODUCTS: String(PRODUCTS),
  });
  try {
    const tokens = await Promise.all(
      Array.from({ length: clients }, () => pairOverHttp(server.url)),
    );
    const facts = await prepareFacts(server.url, tokens[0] ?? '');
    const latencies: number[] = [];
    const acceptedDrafts: LoadDraft[] = [];
    let refused = 0;
    let failed = 0;
    const started = performance.now();
    const until = started + SECONDS * 1000;

    await Promise.all(
      tokens.map(async (token, client) => {
        for (let turn = client; performance.now() < until; turn += 1) {
          const draft = makeDraft(DRAFT_KINDS[turn % DRAFT_KINDS.length] ?? 'sale', facts);
          const sent = performance.now();
          try {
            const answer = await call(server.url, draft.path, { token, body: draft.body });
            latencies.push(performance.now() - sent);
            if (accepted(draft, answer)) {
              acceptedDrafts.push(draft);
            } else {
              refused += 1;
            }
          } catch {
            failed += 1;
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const stored = await storedTimes(server.url, acceptedDrafts);
    const wrong = [...stored.values()].filter((times) => times !== 1).length;
    latencies.sort((a, b) => a - b);

    console.log(
      `\n${clients} clients pushing for ${SECONDS} s, ${PRODUCTS} products, SQLite data file`,
    );
    console.log(
      `  requests answered    ${latencies.length} (${(latencies.length / elapsed).toFixed(0)} per second)`,
    );
    console.log(
      `  accepted drafts      ${acceptedDrafts.length}; refused ${refused}; no answer ${failed}`,
    );
    console.log(
      `  latency              p50 ${ms(percentile(latencies, 0.5))}, p90 ${ms(percentile(latencies, 0.9))}, ` +
        `p99 ${ms(percentile(latencies, 0.99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
    );
    console.log(`  data file            ${(statSync(dataFile).size / 1e6).toFixed(1)} MB`);
    console.log(
      wrong === 0
        ? `  every accepted draft stored exactly once`
        : `  FAULT: ${wrong} accepted drafts not stored exactly once`,
    );
    if (wrong !== 0 || refused !== 0) {
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const clients of CLIENTS) {
  await run(clients);
}
