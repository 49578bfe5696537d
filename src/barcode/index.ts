// Barcode capture: the camera scanner and the keyboard-wedge listener with its scan event.
// Importing this module installs nothing; auto-install does, for the page.

export { BarcodeScanner } from './barcode-scanner';
export type { BarcodeScannerApi } from './scanner-platform';
export {
  BARCODE_SCAN_EVENT,
  asciiDigits,
  emitScan,
  installWedgeScanner,
  wirePage,
} from './wedge-scanner';
export type { BarcodeScanDetail } from './wedge-scanner';
export { watchFieldScans } from './field-scan';
