// `npm test`: lint, the type checks, the unit tests and the build side by side, then the
// browser tests, which need the build. Each check is one of package.json's own scripts, so
// every one of them still runs alone. A check that runs beside others has its output held and
// printed whole when it ends, so outputs never interleave; the browser tests run alone and
// print as they go. The run fails when any check fails.

import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const SIDE_BY_SIDE = ['lint', 'typecheck', 'test:unit', 'build'] as const;
const AFTER_BUILD = 'test:e2e';

interface Outcome {
  readonly script: string;
  readonly passed: boolean;
  readonly seconds: number;
}

// A terminal keeps its colours even though the checks write into a pipe.
const childEnv = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;

/** Runs `npm run SCRIPT`; its output is held and printed whole at its end, or streamed. */
function run(script: string, streamed: boolean): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      env: childEnv,
      stdio: streamed ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    });
    const held: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => held.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => held.push(chunk));
    const finish = (passed: boolean, note?: string) => {
      const outcome = { script, passed, seconds: (performance.now() - started) / 1000 };
      if (!streamed) {
        process.stdout.write(`\n${banner(outcome)}\n`);
        process.stdout.write(Buffer.concat(held));
      }
      if (note !== undefined) {
        process.stdout.write(`${note}\n`);
      }
      resolve(outcome);
    };
    child.once('error', (error) => finish(false, `npm could not be started: ${error.message}`));
    child.once('close', (code, signal) =>
      finish(code === 0, code === 0 ? undefined : `npm run ${script} ended with ${code ?? signal}`),
    );
  });
}

function banner(outcome: Outcome): string {
  const state = outcome.passed ? 'passed' : 'FAILED';
  return `━━━━ npm run ${outcome.script}: ${state} in ${outcome.seconds.toFixed(1)} s ━━━━`;
}

const started = performance.now();
const first = await Promise.all(SIDE_BY_SIDE.map((script) => run(script, false)));
const built = first.find((outcome) => outcome.script === 'build')?.passed === true;
let outcomes = first;
if (built) {
  process.stdout.write(`\n━━━━ npm run ${AFTER_BUILD} ━━━━\n`);
  outcomes = [...first, await run(AFTER_BUILD, true)];
} else {
  process.stdout.write(`\nnpm run ${AFTER_BUILD} did not run: the build failed.\n`);
}

process.stdout.write('\n');
for (const outcome of outcomes) {
  process.stdout.write(`${banner(outcome)}\n`);
}
const failed = outcomes.filter((outcome) => !outcome.passed).map((outcome) => outcome.script);
if (!built) {
  failed.push(AFTER_BUILD);
}
const total = ((performance.now() - started) / 1000).toFixed(1);
process.stdout.write(
  failed.length === 0
    ? `Every check passed in ${total} s.\n`
    : `Failed: ${failed.join(', ')} (after ${total} s).\n`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
