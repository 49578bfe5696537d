// The camera dialog's behaviour, apart from the page: which camera path runs, when it switches
// to the fallback decoder, which message a failure shows, and that the camera is released on
// every way out. The browser's camera, detector, decoder and dialog come in through
// `ScannerPlatform`, so that every order of late callbacks can be played through in a test.

import {
  ERROR_BUSY,
  ERROR_GENERAL,
  ERROR_INSECURE,
  ERROR_NO_CAMERA,
  ERROR_PERMISSION,
  FALLBACK_INCOMPATIBLE,
  FALLBACK_NO_READ,
  FALLBACK_UNAVAILABLE,
  HTTPS_ONLY,
  NO_CAMERA_ACCESS,
  USE_USB_OR_MANUAL,
} from './scanner-texts';
import type {
  BarcodeDetectorClass,
  BarcodeDetectorInstance,
  BarcodeScannerApi,
  CameraStream,
  FallbackControls,
  FallbackReader,
  ScannerPlatform,
} from './scanner-platform';

/** The built-in detector gets this long to read a code before the fallback takes over. */
export const FALLBACK_SWITCH_MS = 3500;

/** A closed dialog stays on the page this long, for its closing transition. */
export const REMOVE_AFTER_MS = 150;

/** Asked of the built-in detector, in this order. */
export const WANTED_FORMATS: readonly string[] = Object.freeze([
  'ean_13',
  'ean_8',
  'code_128',
  'code_39',
  'code_93',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
  'pdf417',
  'aztec',
]);

/** `focusMode` is a camera setting that the DOM typings do not know yet. */
interface CameraVideoConstraints extends MediaTrackConstraints {
  focusMode?: ConstrainDOMString;
}

/** Preferred settings only: a camera that cannot meet them still opens with what it has. */
export function cameraConstraints(): MediaStreamConstraints {
  const video: CameraVideoConstraints = {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    frameRate: { ideal: 30 },
    focusMode: { ideal: 'continuous' },
  };
  return { video, audio: false };
}

const PLAIN_CONSTRAINTS: MediaStreamConstraints = Object.freeze({ video: true, audio: false });

type CameraFailure = 'refused' | 'no-camera' | 'busy' | 'other';

function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) {
    return '';
  }
  const { name } = error as { name?: unknown };
  return typeof name === 'string' ? name : '';
}

/** The kinds of camera failure that no retry and no other decoder can mend. */
function cameraFailure(error: unknown): CameraFailure {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'no-camera';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'busy';
    default:
      return 'other';
  }
}

export function cameraErrorMessage(error: unknown, secureContext: boolean): string {
  switch (cameraFailure(error)) {
    case 'refused':
      return secureContext ? ERROR_PERMISSION : ERROR_INSECURE;
    case 'no-camera':
      return ERROR_NO_CAMERA;
    case 'busy':
      return ERROR_BUSY;
    default:
      return ERROR_GENERAL;
  }
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function detectedText(result: unknown): string {
  return typeof result === 'object' && result !== null
    ? asText((result as { rawValue?: unknown }).rawValue)
    : '';
}

function decodedText(result: unknown): string {
  if (typeof result !== 'object' || result === null) {
    return '';
  }
  const { getText } = result as { getText?: unknown };
  return typeof getText === 'function' ? asText(getText.call(result)) : '';
}

function stopTracks(stream: CameraStream | undefined): void {
  if (stream === undefined) {
    return;
  }
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already; the others must still stop.
    }
  }
}

function stopControls(controls: FallbackControls): void {
  try {
    const stopping = controls.stop();
    if (typeof (stopping as { then?: unknown } | null | undefined)?.then === 'function') {
      (stopping as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The decoder stopped itself after a failure; its stream is stopped by us anyway.
  }
}

async function supportedDetector<P>(
  detectorClass: BarcodeDetectorClass<P>,
): Promise<BarcodeDetectorInstance<P> | undefined> {
  if (typeof detectorClass.getSupportedFormats !== 'function') {
    return new detectorClass();
  }
  const supported: unknown = await detectorClass.getSupportedFormats();
  const offered = Array.isArray(supported) ? supported : [];
  const formats = WANTED_FORMATS.filter((format) => offered.includes(format));
  return formats.length === 0 ? undefined : new detectorClass({ formats });
}

interface CameraState<S, P> {
  closed: boolean;
  stream: S | undefined;
  nativeLoop: (() => void) | undefined;
  fallbackReader: FallbackReader<S, P> | undefined;
  fallbackStream: S | undefined;
  fallbackControls: FallbackControls | undefined;
  fallbackTimer: (() => void) | undefined;
  fallbackStarted: boolean;
}

interface NativeSignals {
  ready(): void;
  detectionFailed(): void;
}

export function createBarcodeScanner<S extends CameraStream, P>(
  platformFor: () => ScannerPlatform<S, P>,
): BarcodeScannerApi {
  let activeClose: (() => void) | undefined;

  function open(callback: (code: string) => void): void {
    if (typeof callback !== 'function') {
      throw new TypeError('The barcode scanner needs a function to receive the code');
    }
    activeClose?.();

    const platform = platformFor();
    const view = platform.buildView({ close, confirm: () => accept(view.code()) });
    const state: CameraState<S, P> = {
      closed: false,
      stream: undefined,
      nativeLoop: undefined,
      fallbackReader: undefined,
      fallbackStream: undefined,
      fallbackControls: undefined,
      fallbackTimer: undefined,
      fallbackStarted: false,
    };
    activeClose = close;
    const stopWatchingPage = platform.watchPageHidden(close);

    function close(): void {
      if (state.closed) {
        return;
      }
      state.closed = true;
      cancelSwitchTimer();
      stopNative();
      stopFallback();
      stopWatchingPage();
      view.hide();
      if (activeClose === close) {
        activeClose = undefined;
      }
      platform.after(REMOVE_AFTER_MS, () => view.remove());
    }

    function accept(code: unknown): void {
      if (state.closed) {
        return;
      }
      const text = asText(code);
      if (text === '') {
        view.focusCode();
        return;
      }
      close();
      try {
        callback(text);
      } catch {
        // The dialog is closed and the camera released; a failing receiver must not leave an
        // unhandled rejection behind in the detection loop.
      }
    }

    function cancelSwitchTimer(): void {
      state.fallbackTimer?.();
      state.fallbackTimer = undefined;
    }

    function stopNative(): void {
      state.nativeLoop?.();
      state.nativeLoop = undefined;
      stopTracks(state.stream);
      if (state.stream !== undefined) {
        state.stream = undefined;
        view.detachPreview();
      }
    }

    function stopFallback(): void {
      if (state.fallbackControls !== undefined) {
        stopControls(state.fallbackControls);
        state.fallbackControls = undefined;
      }
      stopTracks(state.fallbackStream);
      if (state.fallbackStream !== undefined) {
        state.fallbackStream = undefined;
        view.detachPreview();
      }
      state.fallbackReader = undefined;
    }

    /** Asks once more with plain settings unless the failure is one that asking again cannot mend. */
    async function getCamera(
      request: (constraints: MediaStreamConstraints) => Promise<S>,
    ): Promise<S> {
      try {
        return await request(cameraConstraints());
      } catch (error) {
        if (cameraFailure(error) !== 'other') {
          throw error;
        }
        return request(PLAIN_CONSTRAINTS);
      }
    }

    function showCameraError(error: unknown): void {
      if (state.closed) {
        return;
      }
      cancelSwitchTimer();
      stopNative();
      stopFallback();
      view.showMessage(cameraErrorMessage(error, platform.secureContext), true);
      view.focusCode();
    }

    function scanFrames(detector: BarcodeDetectorInstance<P>, signals: NativeSignals): void {
      state.nativeLoop = platform.nextFrame(() => {
        state.nativeLoop = undefined;
        if (state.closed || state.stream === undefined) {
          return;
        }
        if (!view.previewHasFrame()) {
          scanFrames(detector, signals);
          return;
        }
        let detection: unknown;
        try {
          detection = detector.detect(view.preview);
        } catch {
          signals.detectionFailed();
          return;
        }
        // The next frame is asked for only once this detection is over: detections never overlap.
        Promise.resolve(detection).then(
          (results: unknown) => {
            if (state.closed) {
              return;
            }
            for (const result of Array.isArray(results) ? results : []) {
              const text = detectedText(result);
              if (text !== '') {
                view.setCode(text);
                accept(text);
                return;
              }
            }
            scanFrames(detector, signals);
          },
          () => {
            if (!state.closed) {
              signals.detectionFailed();
            }
          },
        );
      });
    }

    async function startNative(
      request: (constraints: MediaStreamConstraints) => Promise<S>,
      detectorClass: BarcodeDetectorClass<P>,
      signals: NativeSignals,
    ): Promise<void> {
      let attached = false;
      try {
        const stream = await getCamera(request);
        if (state.closed) {
          stopTracks(stream);
          return;
        }
        state.stream = stream;
        view.attachPreview(stream);
        attached = true;
        const detector = await supportedDetector(detectorClass);
        if (detector === undefined || state.closed) {
          throw new Error('No built-in barcode detector for the wanted formats');
        }
        signals.ready();
        scanFrames(detector, signals);
      } catch (error) {
        if (attached) {
          stopNative();
        }
        throw error;
      }
    }

    async function startFallbackDecoder(
      request: (constraints: MediaStreamConstraints) => Promise<S>,
    ): Promise<void> {
      const decoder = await platform.loadFallback();
      if (decoder === undefined) {
        throw new Error('The fallback barcode decoder is not available');
      }
      if (state.closed) {
        return;
      }
      const reader = decoder.createReader();
      state.fallbackReader = reader;
      const stream = await getCamera(request);
      if (state.closed) {
        stopTracks(stream);
        return;
      }
      state.fallbackStream = stream;
      const onResult = (result: unknown): void => {
        if (state.closed) {
          return;
        }
        const text = decodedText(result);
        if (text !== '') {
          view.setCode(text);
          accept(text);
        }
      };
      if (typeof reader.decodeFromStream !== 'function') {
        throw new Error('The fallback barcode decoder cannot read a camera stream');
      }
      const controls = await reader.decodeFromStream(stream, view.preview, onResult);
      // A code may have been accepted before the handle came; then nothing is left to hold it for.
      if (state.closed || !view.previewOnPage()) {
        stopControls(controls);
        return;
      }
      state.fallbackControls = controls;
    }

    function startFallback(
      request: (constraints: MediaStreamConstraints) => Promise<S>,
      message: string | undefined,
    ): void {
      if (state.closed || state.fallbackStarted) {
        return;
      }
      state.fallbackStarted = true;
      cancelSwitchTimer();
      // The fallback opens a stream of its own.
      stopNative();
      if (message !== undefined) {
        view.showMessage(message, false);
      }
      startFallbackDecoder(request).catch(showCameraError);
    }

    const request = platform.getUserMedia;
    if (request === undefined) {
      view.showMessage(
        NO_CAMERA_ACCESS + (platform.secureContext ? '' : HTTPS_ONLY) + USE_USB_OR_MANUAL,
        true,
      );
      view.focusCode();
      return;
    }
    const detectorClass = platform.detector;
    if (detectorClass === undefined) {
      startFallback(request, undefined);
      return;
    }
    startNative(request, detectorClass, {
      ready() {
        state.fallbackTimer = platform.after(FALLBACK_SWITCH_MS, () => {
          state.fallbackTimer = undefined;
          startFallback(request, FALLBACK_NO_READ);
        });
      },
      detectionFailed() {
        startFallback(request, FALLBACK_INCOMPATIBLE);
      },
    }).catch((error: unknown) => {
      if (state.closed) {
        return;
      }
      if (cameraFailure(error) === 'other') {
        startFallback(request, FALLBACK_UNAVAILABLE);
      } else {
        showCameraError(error);
      }
    });
  }

  return Object.freeze({ open });
}
