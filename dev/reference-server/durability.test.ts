// The server in a process of its own over a SQLite data file, killed at random moments while
// devices push drafts of every kind and push again what got no answer, as the sync client does.
// Afterwards the server holds every draft exactly once: none lost, none twice. The waits before
// each kill and the drafts' references come from one seed, which the test prints;
// RAVANDEL_KILL_SEED=N runs the same waits and drafts again.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
} from './draft-load';

const folder = mkdtempSync(join(tmpdir(), 'ravandel-durability-'));
const env = {
  RAVANDEL_DATA_FILE: join(folder, 'state.sqlite'),
  RAVANDEL_KEY_FILE: join(folder, 'key.pem'),
  // A free port each time, whatever PORT the shell has.
  PORT: '0',
};
const KILLS = 8;
const PER_KIND = 3;

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The seed from RAVANDEL_KILL_SEED, or a new one. */
function killSeed(): number {
  const given = process.env.RAVANDEL_KILL_SEED;
  if (given === undefined || given === '') {
    return Math.floor(Math.random() * 2 ** 32);
  }
  const seed = Number(given);
  if (!/^\d+$/.test(given) || !Number.isSafeInteger(seed) || seed >= 2 ** 32) {
    throw new RangeError('RAVANDEL_KILL_SEED must be an integer from 0 to 4294967295');
  }
  return seed;
}

/** Numbers in [0, 1) from a 32-bit seed (mulberry32): the same seed, the same numbers. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A version 4 UUID whose random bits come from `random`. */
function uuidFrom(random: () => number): `${string}-${string}-${string}-${string}-${string}` {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = (8 + Math.floor(random() * 4)).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** Pushes each draft once, all at once; gives those the server answered as accepted. */
async function pushAll(url: string, token: string, drafts: readonly LoadDraft[]) {
  const answered = await Promise.all(
    drafts.map(async (draft) => {
      try {
        return accepted(draft, await call(url, draft.path, { token, body: draft.body }))
          ? draft.ref
          : undefined;
      } catch {
        // The connection broke: no answer, so the device pushes it again.
        return undefined;
      }
    }),
  );
  return new Set(answered.filter((ref): ref is string => ref !== undefined));
}

describe('a server killed during pushes', () => {
  it(
    'keeps every answered draft and stores none twice, for drafts of every kind',
    { timeout: 120_000 },
    async () => {
      const seed = killSeed();
      console.info(`Kill seed ${seed}: RAVANDEL_KILL_SEED=${seed} runs the same waits and drafts`);
      const random = seededRandom(seed);
      let server = await spawnServer(env);
      const token = await pairOverHttp(server.url);
      const facts = await prepareFacts(server.url, token);
      // The pairing and the raised stock are committed: a kill now loses neither.
      await server.kill();

      const drafts = DRAFT_KINDS.flatMap((kind) =>
        Array.from({ length: PER_KIND * (KILLS + 1) }, () =>
          makeDraft(kind, facts, uuidFrom(random)),
        ),
      );
      const answered = new Set<string>();
      for (let round = 0; round < KILLS; round += 1) {
        server = await spawnServer(env);
        // A new slice of drafts each round, together with every one still unanswered.
        const fresh = drafts.filter((_draft, index) => index % (KILLS + 1) === round);
        const unanswered = drafts.filter(
          (draft, index) => index % (KILLS + 1) < round && !answered.has(draft.ref),
        );
        const pushing = pushAll(server.url, token, [...fresh, ...unanswered]);
        await new Promise((resolve) => setTimeout(resolve, 2 + random() * 40));
        await server.kill();
        for (const ref of await pushing) {
          answered.add(ref);
        }
      }

      server = await spawnServer(env);
      try {
        const stored = await storedTimes(server.url, drafts);
        // What the server answered before a kill is there, exactly once.
        for (const ref of answered) {
          expect(stored.get(ref)).toBe(1);
        }
        // Everything is pushed once more, unanswered or not; the server takes each only once.
        const sent = drafts.filter((_draft, index) => index % (KILLS + 1) < KILLS);
        const second = await pushAll(server.url, token, sent);
        expect(second.size).toBe(sent.length);
        const after = await storedTimes(server.url, sent);
        expect([...after.values()].every((times) => times === 1)).toBe(true);
        expect(new Set(sent.map((draft) => draft.kind))).toEqual(new Set(DRAFT_KINDS));
        expect(answered.size).toBeGreaterThan(0);
      } finally {
        await server.stop();
      }
    },
  );
});
