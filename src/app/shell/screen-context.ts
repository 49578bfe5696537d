// What the shell lends every screen through its context: the parts of start-up, navigation and
// the sync line that a screen may use, so that no screen reaches into those modules itself.

import type { SnapshotRefreshOutcome } from '../../offline-core';
import { hasBearerToken, reloadSnapshot, updateSyncAvailability } from './boot';
import { byId, scrollBehavior, show } from './dom';
import { setSyncMessage, showSyncLine } from './messages';
import { runSync, switchView } from './navigation';
import type { SharedContext } from './screens';
import { applyServerButton } from './server-button';
import { partNodes, partsText, type TextPart } from './shown-text';
import { appState, setAccountingViewAvailable } from './store';

function askForPairing(): void {
  const card = byId('pairing-card');
  show(card);
  card.scrollIntoView({ block: 'center', behavior: scrollBehavior() });
}

function reportSync(text: string | readonly TextPart[], isError = false, details?: string): void {
  if (typeof text === 'string') {
    setSyncMessage(text, isError, details);
    return;
  }
  const line = byId('sync-message');
  showSyncLine(line, partsText(text), isError, details);
  line.replaceChildren(...partNodes(text));
}

async function whileBusy<T>(button: HTMLButtonElement, work: () => Promise<T>): Promise<T> {
  button.disabled = true;
  // Keeps the button disabled through network changes until this run ends.
  button.setAttribute('aria-busy', 'true');
  try {
    return await work();
  } finally {
    button.removeAttribute('aria-busy');
    await updateSyncAvailability();
    applyServerButton(button, appState().syncAvailable);
  }
}

async function refreshSnapshots(): Promise<SnapshotRefreshOutcome> {
  const { workbench } = appState();
  if (workbench === undefined) {
    // No text of its own: the screen's fallback says what failed.
    throw new Error();
  }
  const outcome = await workbench.refreshSnapshots();
  setAccountingViewAvailable(outcome.accountingView);
  await reloadSnapshot();
  return outcome;
}

export const SHELL_CONTEXT: SharedContext = Object.freeze({
  state: appState,
  showView: switchView,
  reloadSnapshot,
  runSync,
  askForPairing,
  reportSync,
  confirm: (question: string) => window.confirm(question),
  hasSession: hasBearerToken,
  whileBusy,
  refreshSnapshots,
});
