// The page's entry. Module evaluation follows import order: the core first, then the barcode
// capture, the host bridge (which installs `ravandelNative` as it loads), the sample workspace,
// and last the app.
// Every control is wired and every screen mounted before `start` runs.

import '../offline-core';
import '../barcode/auto-install';
import '../host-bridge/auto-install';
import '../local-trial';
import { SCREENS } from './screens/registry';
import { setConnection, start, updateSyncAvailability } from './shell/boot';
import { wireDigitFolding } from './shell/digits';
import { wireHome } from './shell/home';
import { wireNavigation } from './shell/navigation';
import { stopPairingTimer, wirePairing } from './shell/pairing-screen';
import { wireSampleWorkspace } from './shell/sample-workspace';
import { wireScanRouting } from './shell/scan-routing';
import { SHELL_CONTEXT } from './shell/screen-context';
import { mountScreens } from './shell/screens';

window.addEventListener('online', onNetworkChange);
window.addEventListener('offline', onNetworkChange);
window.addEventListener('pagehide', stopPairingTimer);

function onNetworkChange(): void {
  setConnection();
  void updateSyncAvailability();
}

wireDigitFolding();
wireNavigation();
wirePairing();
wireHome();
mountScreens(SCREENS, SHELL_CONTEXT);
wireScanRouting();
wireSampleWorkspace();
void start();
