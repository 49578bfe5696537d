// The camera scanner on the real page: the browser's camera, its built-in barcode detector where
// it has one, and the fallback decoder that ships with the page as its own chunk.

import { createBarcodeScanner } from './scanner-controller';
import { buildScannerDialog } from './scanner-dialog';
import type {
  BarcodeDetectorClass,
  BarcodeScannerApi,
  FallbackDecoder,
  ScannerPlatform,
} from './scanner-platform';

type CameraRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** Outside a secure context the platform leaves `navigator.mediaDevices` out entirely. */
function cameraRequest(): CameraRequest | undefined {
  const media: unknown = (navigator as { mediaDevices?: unknown }).mediaDevices;
  if (typeof media !== 'object' || media === null) {
    return undefined;
  }
  const devices = media as Partial<MediaDevices>;
  return typeof devices.getUserMedia === 'function'
    ? (constraints) => (media as MediaDevices).getUserMedia(constraints)
    : undefined;
}

function builtInDetector(): BarcodeDetectorClass<HTMLVideoElement> | undefined {
  const candidate: unknown = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function'
    ? (candidate as BarcodeDetectorClass<HTMLVideoElement>)
    : undefined;
}

async function loadFallback(): Promise<FallbackDecoder<MediaStream, HTMLVideoElement>> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  return { createReader: () => new BrowserMultiFormatReader() };
}

function watchPageHidden(onHidden: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') {
      onHidden();
    }
  };
  window.addEventListener('pagehide', onHidden);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', onHidden);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

function browserPlatform(): ScannerPlatform<MediaStream, HTMLVideoElement> {
  return {
    secureContext: window.isSecureContext,
    getUserMedia: cameraRequest(),
    detector: builtInDetector(),
    loadFallback,
    buildView: buildScannerDialog,
    after(ms, run) {
      const timer = window.setTimeout(run, ms);
      return () => window.clearTimeout(timer);
    },
    nextFrame(run) {
      const frame = window.requestAnimationFrame(() => run());
      return () => window.cancelAnimationFrame(frame);
    },
    watchPageHidden,
  };
}

/** The camera scanner: `open(callback)` shows the dialog and hands the read code to `callback`. */
export const BarcodeScanner: BarcodeScannerApi = createBarcodeScanner(browserPlatform);
