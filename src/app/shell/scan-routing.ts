// Scans from the camera dialog or a keyboard-wedge scanner arrive as one page event; the view on
// screen takes them when it wants them, and the scan target (the sale) takes all others.

import { BARCODE_SCAN_EVENT } from '../../barcode';
import { byId } from './dom';
import { scanReceiver } from './screens';
import { appState } from './store';

function onScanEvent(event: Event): void {
  // Before a workspace is open (entry card, pairing) there is nothing to scan into.
  if (byId('app').hidden) {
    return;
  }
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  const code =
    typeof detail === 'object' && detail !== null ? (detail as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.trim() !== '') {
    scanReceiver(appState().activeView)?.scan?.(code);
  }
}

export function wireScanRouting(): void {
  document.addEventListener(BARCODE_SCAN_EVENT, onScanEvent);
}
