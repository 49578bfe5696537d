// The pairing card, the re-pair button and both purge buttons on the page. The order of steps,
// the poll timer and its guards live in pairing-flow; this module only binds them to controls.

import { initializeOfflineApp } from './boot';
import { byId, scrollBehavior, setShown } from './dom';
import { setStatus, setSyncMessage, showBootMessage } from './messages';
import { resetScreens } from './screens';
import {
  createPairingFlow,
  type ApprovedPairing,
  type PairingFlow,
  type PairingView,
  type PurgeButton,
} from './pairing-flow';

const PURGE_BUTTON_IDS: Readonly<Record<PurgeButton, string>> = Object.freeze({
  device: 'clear-local-data',
  card: 'pairing-clear-local',
});

function button(id: string): HTMLButtonElement {
  return byId(id, HTMLButtonElement);
}

/** Every screen resets its own form and lists; the shell only changes what it owns. */
function showPurgedLayout(): void {
  resetScreens();
  setShown(byId('app'), false);
  setShown(byId('open-pairing'), false);
  setShown(byId('pairing-card'), true);
  setShown(byId('boot-message'), true);
  setShown(byId('pairing-progress'), false);
}

const pageView: PairingView = Object.freeze({
  deviceName: () => byId('pair-device-name', HTMLInputElement).value,
  setDeviceName: (name: string) => {
    byId('pair-device-name', HTMLInputElement).value = name;
  },
  showCard: () => setShown(byId('pairing-card'), true),
  scrollCardIntoView: () =>
    byId('pairing-card').scrollIntoView({ block: 'center', behavior: scrollBehavior() }),
  setProgressShown: (shown: boolean) => setShown(byId('pairing-progress'), shown),
  setUserCode: (code: string) => {
    byId('pair-user-code').textContent = code;
  },
  setStartEnabled: (enabled: boolean) => {
    button('pair-start').disabled = !enabled;
  },
  setPollEnabled: (enabled: boolean) => {
    button('pair-poll').disabled = !enabled;
  },
  setCancelEnabled: (enabled: boolean) => {
    button('pair-cancel').disabled = !enabled;
  },
  setStateLine: (text: string, error = false, details?: string) =>
    setStatus(byId('pairing-state'), text, error, details),
  setCardPurgeShown: (shown: boolean) => setShown(byId('pairing-clear-local'), shown),
  setRepairShown: (shown: boolean) => setShown(byId('open-pairing'), shown),
  setGuestTrialMessage: (text: string, error = false) =>
    setStatus(byId('guest-trial-message'), text, error),
  setPurgeEnabled: (which: PurgeButton, enabled: boolean) => {
    button(PURGE_BUTTON_IDS[which]).disabled = !enabled;
  },
  setDeviceMessage: (text: string, error = false) =>
    setStatus(byId('clear-local-message'), text, error),
  showPurgedLayout,
});

let pageFlow: PairingFlow | undefined;

/** Made on first use, so that loading this module touches nothing on the page. */
function flow(): PairingFlow {
  pageFlow ??= createPairingFlow({
    view: pageView,
    isPageVisible: () => document.visibilityState === 'visible',
    isOnline: () => navigator.onLine,
    confirm: (question: string) => window.confirm(question),
    initializeOfflineApp,
    showBootMessage,
    setSyncMessage,
  });
  return pageFlow;
}

/** As the page goes away; a flow not made yet has no timer to stop. */
export function stopPairingTimer(): void {
  pageFlow?.stopPairingTimer();
}

export function startPairing(): Promise<void> {
  return flow().startPairing();
}

export function pollPairing(silent = false): Promise<void> {
  return flow().pollPairing(silent);
}

export function finishPairing(approved: ApprovedPairing): Promise<void> {
  return flow().finishPairing(approved);
}

export function cancelPairing(): Promise<void> {
  return flow().cancelPairing();
}

export function terminalPairingState(status: string): void {
  flow().terminalPairingState(status);
}

export function clearLocalOfflineData(which: PurgeButton = 'device'): Promise<void> {
  return flow().clearLocalOfflineData(which);
}

export function openExistingAccountPairing(): Promise<void> {
  return flow().openExistingAccountPairing();
}

/** Wires the existing-account button, the card's buttons, the re-pair button and both purges. */
export function wirePairing(): void {
  const on = (id: string, run: () => Promise<void>) => {
    byId(id).addEventListener('click', () => {
      void run();
    });
  };
  on('show-pairing', openExistingAccountPairing);
  on('pair-start', startPairing);
  on('pair-poll', () => pollPairing(false));
  on('pair-cancel', cancelPairing);
  on('clear-local-data', () => clearLocalOfflineData('device'));
  on('pairing-clear-local', () => clearLocalOfflineData('card'));
  on('open-pairing', () => flow().reopenPairing());
}
