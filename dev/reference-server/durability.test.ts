// The server in a process of its own over a SQLite data file, killed at random moments while
// devices push drafts of every kind and push again what got no answer, as the sync client does.
// Afterwards the server holds every draft exactly once: none lost, none twice.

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
};
const KILLS = 8;
const PER_KIND = 3;

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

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
      let server = await spawnServer(env);
      const token = await pairOverHttp(server.url);
      const facts = await prepareFacts(server.url, token);
      // The pairing and the raised stock are committed: a kill now loses neither.
      await server.kill();

      const drafts = DRAFT_KINDS.flatMap((kind) =>
        Array.from({ length: PER_KIND * (KILLS + 1) }, () => makeDraft(kind, facts)),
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
        await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 40));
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
