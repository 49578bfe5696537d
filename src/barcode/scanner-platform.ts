// What the camera scanner needs of the page and the platform: the camera's streams, the
// built-in detector, the fallback decoder and the dialog's view, each as small as it is used.

export interface CameraTrack {
  stop(): void;
}

export interface CameraStream {
  getTracks(): readonly CameraTrack[];
}

export interface BarcodeDetectorInstance<P> {
  /** Results now or later; each should carry its text as `rawValue`. */
  detect(source: P): unknown;
}

export interface BarcodeDetectorClass<P> {
  new (options?: { formats: string[] }): BarcodeDetectorInstance<P>;
  getSupportedFormats?: () => Promise<unknown>;
}

export interface FallbackControls {
  /** May answer a promise: stopping a camera with a torch also switches the torch off. */
  stop(): unknown;
}

export interface FallbackResult {
  getText(): string;
}

export interface FallbackReader<S, P> {
  decodeFromStream?: (
    stream: S,
    preview: P,
    onResult: (result: FallbackResult | undefined) => void,
  ) => Promise<FallbackControls>;
}

export interface FallbackDecoder<S, P> {
  createReader(): FallbackReader<S, P>;
}

/** What the dialog's controls ask of the scanner. */
export interface ScannerViewHandlers {
  /** The close button, the cancel button, the backdrop, Escape. */
  close(): void;
  /** The confirm button and Enter in the manual field. */
  confirm(): void;
}

/** The dialog on the page, already shown; `preview` is what the detector and decoder read. */
export interface ScannerView<S, P> {
  readonly preview: P;
  /** Shows the stream in the preview and starts playback; a playback failure is ignored. */
  attachPreview(stream: S): void;
  detachPreview(): void;
  /** Whether the preview holds a picture to detect on. */
  previewHasFrame(): boolean;
  previewOnPage(): boolean;
  /** Replaces the message shown, if any, with this one, just before the manual field. */
  showMessage(text: string, isError: boolean): void;
  code(): string;
  setCode(code: string): void;
  focusCode(): void;
  hide(): void;
  remove(): void;
}

/** Everything the scanner uses of the page and the platform, read afresh for each dialog. */
export interface ScannerPlatform<S extends CameraStream, P> {
  secureContext: boolean;
  /** None when the platform gives no camera access at all. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<S>) | undefined;
  /** None when the platform has no built-in barcode detector. */
  detector: BarcodeDetectorClass<P> | undefined;
  /** The fallback decoder, loaded on first use; none when it is not available. */
  loadFallback(): Promise<FallbackDecoder<S, P> | undefined>;
  buildView(handlers: ScannerViewHandlers): ScannerView<S, P>;
  /** Runs `run` after `ms` milliseconds; answers the operation that cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` at the next display frame; answers the operation that cancels it. */
  nextFrame(run: () => void): () => void;
  /** Calls `onHidden` when the page is hidden or left; answers the operation that stops it. */
  watchPageHidden(onHidden: () => void): () => void;
}

export interface BarcodeScannerApi {
  /** Opens the dialog; `callback` gets the accepted code, trimmed and not empty, once, after closing. */
  open(callback: (code: string) => void): void;
}
