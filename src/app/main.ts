// The page's entry. Module evaluation follows import order: the core first, then the barcode
// capture, the host bridge (which installs `ravandelNative` as it loads), the sample workspace,
// and last the app.
// Every control is wired before `start` runs.

import '../offline-core';
import '../barcode/auto-install';
import '../host-bridge/auto-install';
import { wireLocalTrial } from '../local-trial';
import { setConnection, start, updateSyncAvailability } from './boot';
import { wireDraftsScreen } from './drafts-screen';
import { wireNavigation } from './navigation';
import { stopPairingTimer, wirePairing } from './pairing-screen';
import { wireSaleScreen } from './sale-screen';

window.addEventListener('online', onNetworkChange);
window.addEventListener('offline', onNetworkChange);
window.addEventListener('pagehide', stopPairingTimer);

function onNetworkChange(): void {
  setConnection();
  void updateSyncAvailability();
}

wireNavigation();
wirePairing();
wireSaleScreen();
wireDraftsScreen();
wireLocalTrial();
void start();
