// The lint's layer rules, run through ESLint's own API with the repository's configuration on
// small snippets placed at several depths of src/ and in the web host stand-in.

import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory given to ESLint decides which configuration it finds and what its path
 * patterns are relative to, so it must be the repository root.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * These texts must match the endings of the messages in the lint configuration word for word.
 * After a rewording there, layerErrors returns the raw message and the cases expecting the old
 * reason fail.
 */
const CORE = 'Import the offline core through offline-core/index.ts only (its public surface).';
const DEV = 'dev/ is never shipped: nothing in src/ may import it.';
const PAGE = 'The sample workspace sits below the page: it may not import src/app.';
const UPWARD = 'The offline core is the bottom layer: it may not import the layers above it.';
const CONTEXT = 'A screen reaches the shell only through its context.';
const OWN_VIEW = 'A screen finds its controls inside its own view: partOf(context.root, id).';
const SHELL_LINE =
  "The shell's lines are the shell's: a screen reports through context.reportSync.";
const STATE = 'A screen reads the state through context.state() and writes none of it.';
const SHARED =
  'The web host stands for the native host, which the core is checked against: it shares no code of src/, only types of the core surface.';
/**
 * Reports of other rules on these snippets are ignored, so a case depends on the layer rules
 * alone. The base rule and its TypeScript counterpart are both listed, since either may report an
 * import.
 */
const RULES = new Set([
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-properties',
]);

/** The rule's reasons among the file's messages; ESLint puts the import text before each. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The code comes from the case and not from disk; the path only tells ESLint which part of the
  // configuration applies.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A snippet that does not parse yields a fatal message without a rule id. Keeping it makes the
  // case fail; dropped, it would look like an import that is allowed.
  return (result?.messages ?? [])
    .filter((message) => RULES.has(message.ruleId ?? '') || message.fatal === true)
    .map(
      ({ message }) =>
        [CORE, DEV, PAGE, UPWARD, SHARED, CONTEXT, OWN_VIEW, SHELL_LINE, STATE].find((reason) =>
          message.endsWith(reason),
        ) ?? message,
    );
}

describe('layer imports', () => {
  // Each case gives a path, a snippet and the reasons expected in order, with an empty list for an
  // allowed import. The same target is tried from several depths because the relative path changes
  // with the folder. The detour through index/../types shows that naming index along the way does
  // not open the inner modules. Importing a value from inside the core into the web host breaks
  // two rules at once, hence CORE and SHARED together, while a type from the core's index breaks
  // none.
  it.each<[string, string, string[]]>([
    ['src/app/screens/sale/sale-view.ts', "import { isObject } from '../../../offline-core';", []],
    [
      'src/app/screens/sale/sale-view.ts',
      "import { isObject } from '../../../offline-core/index';",
      [],
    ],
    [
      'src/app/screens/sale/sale-view.ts',
      "import type { Draft } from '../../../offline-core/types';",
      [CORE],
    ],
    [
      'src/app/shell/boot.ts',
      "import { OfflineWorkbench } from '../../offline-core/offline-workbench/offline-workbench';",
      [CORE],
    ],
    ['src/app/main.ts', "export { isObject } from '../offline-core/value-checks';", [CORE]],
    ['src/app/main.ts', "export * from '../offline-core/index/../types';", [CORE]],
    ['src/host-bridge/host-bridge.ts', "import { isObject } from '../offline-core';", []],
    [
      'src/host-bridge/host-bridge.ts',
      "import { isObject } from '../offline-core/value-checks';",
      [CORE],
    ],
    [
      'src/barcode/scanner-dialog.ts',
      "import type { Draft } from '../offline-core/types';",
      [CORE],
    ],
    ['src/local-trial/local-trial.ts', "import { OfflineWorkbench } from '../offline-core';", []],
    ['src/local-trial/local-trial.ts', "import { byId } from '../app/shell/dom';", [PAGE]],
    ['src/local-trial/local-trial.ts', "import '../app';", [PAGE]],
    [
      'src/app/shell/web-host.ts',
      "import { createSoftwareOfflineCrypto } from '../../../dev/web-host/software-offline-crypto';",
      [DEV],
    ],
    ['src/barcode/scanner-dialog.ts', "import '../../dev/start';", [DEV]],
    [
      'src/offline-core/offline-vault/lease-gate.ts',
      "import { isObject } from '../value-checks';",
      [],
    ],
    [
      'src/offline-core/offline-vault/lease-gate.ts',
      "import type { AppState } from '../../app/shell/store';",
      [UPWARD],
    ],
    ['src/offline-core/index.ts', "export * from '../host-bridge';", [UPWARD]],
    ['src/offline-core/index.ts', "import '../../dev/reference-server';", [DEV]],
    [
      'dev/web-host/web-host.ts',
      "import type { OfflineCryptoPlugin } from '../../src/offline-core';",
      [],
    ],
    [
      'dev/web-host/web-host.ts',
      "import type { OfflineCryptoPlugin } from '../../src/offline-core/index';",
      [],
    ],
    ['dev/web-host/web-host.ts', "import { isObject } from '../../src/offline-core';", [SHARED]],
    [
      'dev/web-host/web-host.ts',
      "import type { OfflineCryptoPlugin } from '../../src/offline-core/types';",
      [CORE],
    ],
    [
      'dev/web-host/software-offline-crypto.ts',
      "import { encodeBase64 } from '../../src/offline-core/base64';",
      [CORE, SHARED],
    ],
    [
      'dev/web-host/web-host.ts',
      "export { installHostBridge } from '../../src/host-bridge';",
      [SHARED],
    ],
    [
      'test/offline-vault/records.test.ts',
      "import { OfflineVault } from '../../src/offline-core/offline-vault';",
      [],
    ],
  ])('%s: %s', async (file, code, expected) => {
    // The comparison is exact, so an additional or repeated report fails a case just as a missing
    // one does.
    expect(await layerErrors(file, code)).toEqual(expected);
  });
});

describe('what a screen may take from the shell', () => {
  // All snippets are linted as this one screen file, from which ../../shell leads to
  // src/app/shell.
  const SCREEN = 'src/app/screens/drafts/draft-view.ts';
  // Whether an import passes can depend on the name and not just the module: partOf from the dom
  // module is allowed and byId is not, and the store gives its types but not its functions. The
  // last snippet has no import at all; it is the property rule that catches its getElementById
  // call.
  it.each<[string, string[]]>([
    ["import { hasBearerToken } from '../../shell/boot';", [CONTEXT]],
    ["import { runSync } from '../../shell/navigation';", [CONTEXT]],
    ["import { wirePairing } from '../../shell/pairing-screen';", [CONTEXT]],
    ["import { SHELL_CONTEXT } from '../../shell/screen-context';", [CONTEXT]],
    ["import { offer } from '../../shell/screens';", [CONTEXT]],
    ["import '../../main';", [CONTEXT]],
    ["import { node, partOf } from '../../shell/dom';", []],
    ["import { byId } from '../../shell/dom';", [OWN_VIEW]],
    ["import { describeError, setStatus } from '../../shell/messages';", []],
    ["import { setSyncMessage } from '../../shell/messages';", [SHELL_LINE]],
    ["import type { AppState, Topic } from '../../shell/store';", []],
    ["import { appState } from '../../shell/store';", [STATE]],
    ["import { setAccountingViewAvailable } from '../../shell/store';", [STATE]],
    ["import { documentSave } from '../../shell/document-save';", []],
    ["export const line = document.getElementById('sync-message');", [OWN_VIEW]],
  ])('%s', async (code, expected) => {
    expect(await layerErrors(SCREEN, code)).toEqual(expected);
  });
});
