/*
 * Drives the barcode scanner controller through its whole life without a browser: opening, reading
 * by the built-in detector or the fallback decoder, camera errors, and closing. `setup` builds a
 * platform from fakes that record what the controller does, and each test opens the scanner, moves
 * the fake clock with `settle`, and looks at the records. The order matters: answers for the
 * camera are queued before `open`, while detections and decoder results are fed in afterwards.
 * Much of the checking concerns late answers, which must not revive a closed dialog or leave a
 * camera running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FALLBACK_SWITCH_MS,
  REMOVE_AFTER_MS,
  WANTED_FORMATS,
  createBarcodeScanner,
} from '../../src/barcode/scanner-controller';
import type {
  BarcodeDetectorInstance,
  FallbackControls,
  FallbackDecoder,
  FallbackReader,
  ScannerPlatform,
  ScannerView,
  ScannerViewHandlers,
} from '../../src/barcode/scanner-platform';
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
} from '../../src/barcode/scanner-texts';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  /**
   * Two tracks, so that a release which stops just the first one still counts as not stopped.
   */
  readonly tracks = [new FakeTrack(), new FakeTrack()];
  getTracks(): readonly FakeTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

/** The preview as the fakes see it; the view exposes it to the detector and the decoder. */
interface FakePreview {
  stream: FakeStream | undefined;
  /**
   * Starts as true; setting it to false stands for a camera that is granted but has no picture
   * yet.
   */
  hasFrame: boolean;
  onPage: boolean;
}

interface FakeView extends ScannerView<FakeStream, FakePreview> {
  /**
   * Tests call these in place of the dialog's buttons: `close` to dismiss it, `confirm` to accept
   * what is in `field`.
   */
  handlers: ScannerViewHandlers;
  messages: { text: string; isError: boolean }[];
  field: string;
  focused: number;
  hidden: boolean;
  removed: boolean;
}

function fakeView(handlers: ScannerViewHandlers): FakeView {
  const preview: FakePreview = { stream: undefined, hasFrame: true, onPage: true };
  // The methods close over this object and change its fields, so a test reads the current state
  // straight from the view it holds.
  const view: FakeView = {
    handlers,
    preview,
    messages: [],
    field: '',
    focused: 0,
    hidden: false,
    removed: false,
    attachPreview: (stream) => {
      preview.stream = stream;
    },
    detachPreview: () => {
      preview.stream = undefined;
    },
    previewHasFrame: () => preview.hasFrame,
    // Removing the dialog takes its preview off the page too, so this turns false without a test
    // touching `onPage`.
    previewOnPage: () => preview.onPage && !view.removed,
    showMessage: (text, isError) => {
      view.messages.push({ text, isError });
    },
    code: () => view.field,
    setCode: (code) => {
      view.field = code;
    },
    focusCode: () => {
      view.focused += 1;
    },
    hide: () => {
      view.hidden = true;
    },
    remove: () => {
      view.removed = true;
    },
  };
  return view;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The executor runs during the Promise constructor, so both functions are set before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Browsers tell camera failures apart by the error's `name`, so the name is set on a plain Error.
 */
const domError = (name: string): Error => Object.assign(new Error(name), { name });

/** A camera that answers each request in turn with what the test queued, or a new stream. */
class FakeCamera {
  readonly requests: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly answers: (Error | Deferred<FakeStream>)[] = [];

  /**
   * An arrow property keeps `this` bound: `setup` passes the function on its own, detached from
   * the camera.
   */
  readonly getUserMedia = (constraints: MediaStreamConstraints): Promise<FakeStream> => {
    this.requests.push(constraints);
    // Answers are used up in order, and an empty queue means the request is granted. One queued
    // error followed by nothing therefore gives a refusal and then a stream.
    const answer = this.answers.shift();
    if (answer instanceof Error) {
      return Promise.reject(answer);
    }
    // The stream is recorded at the request, even if the grant is still pending. A refused request
    // records none, so `streams[0]` is the first stream not refused, which need not belong to
    // `requests[0]`.
    const made = new FakeStream();
    this.streams.push(made);
    if (answer === undefined) {
      return Promise.resolve(made);
    }
    // The deferred only sets the moment of the grant. The value it resolves with is dropped and
    // `made` is handed out, so tests check `streams`, not the object they resolved with.
    return answer.promise.then(() => made);
  };
}

/** A built-in detector whose detections the test answers one by one. */
function fakeDetectorClass(options: { formats?: readonly string[] } = {}) {
  // One entry per constructed detector, so its length tells whether the controller created one at
  // all.
  const made: { options: unknown; detections: Deferred<unknown>[] }[] = [];
  class Detector implements BarcodeDetectorInstance<FakePreview> {
    readonly detections: Deferred<unknown>[] = [];
    constructor(detectorOptions?: { formats: string[] }) {
      // The array is shared, not copied: detections started later appear in `made` as well.
      made.push({ options: detectorOptions, detections: this.detections });
    }
    detect(): Promise<unknown> {
      // Each call stays pending until the test settles it, which makes overlapping detections
      // visible as extra entries.
      const detection = deferred<unknown>();
      this.detections.push(detection);
      return detection.promise;
    }
    /**
     * Just a declaration: without `formats` the property stays undefined, as in a browser that
     * cannot list its formats.
     */
    static getSupportedFormats?: () => Promise<unknown>;
  }
  if (options.formats !== undefined) {
    const formats = [...options.formats];
    Detector.getSupportedFormats = () => Promise.resolve(formats);
  }
  return { Detector, made };
}

/** The fallback decoder: results are fed by the test through `emit`. */
function fakeFallback(options: { controls?: Deferred<FallbackControls> } = {}) {
  const decoding: {
    stream: FakeStream;
    emit: (result: { getText(): string } | undefined) => void;
  }[] = [];
  const controls = { stop: vi.fn() };
  const reader: FallbackReader<FakeStream, FakePreview> = {
    // The reader attaches the stream to the preview itself. With `options.controls` the handle to
    // stop decoding arrives when the test decides, although results can already be emitted before
    // that.
    decodeFromStream: (stream, preview, onResult) => {
      preview.stream = stream;
      decoding.push({ stream, emit: onResult });
      return options.controls?.promise ?? Promise.resolve(controls);
    },
  };
  // `load` is a spy so that starts of the fallback can be counted. It hands out the one `reader`
  // object, so a test may replace `decodeFromStream` on it before opening.
  return {
    reader,
    decoding,
    controls,
    load: vi.fn(async (): Promise<FallbackDecoder<FakeStream, FakePreview> | undefined> => ({
      createReader: () => reader,
    })),
  };
}

interface Setup {
  camera: FakeCamera;
  views: FakeView[];
  codes: string[];
  /** For each code handed over: whether its dialog was already hidden. */
  hiddenAtCallback: boolean[];
  hidePage(): void;
  pageWatchers(): number;
  open(): void;
}

/**
 * Builds a scanner on fakes and returns their records. `fallback` is an extra option beside the
 * platform's own members, for tests that need to reach into the decoder; without it a working one
 * is made.
 */
function setup(
  overrides: Partial<ScannerPlatform<FakeStream, FakePreview>> & {
    fallback?: ReturnType<typeof fakeFallback>;
  } = {},
): Setup {
  const camera = new FakeCamera();
  const views: FakeView[] = [];
  const codes: string[] = [];
  const hiddenAtCallback: boolean[] = [];
  const pageWatchers = new Set<() => void>();
  const fallback = overrides.fallback ?? fakeFallback();
  // The overrides are spread last, so an explicit `getUserMedia: undefined` takes the camera away
  // instead of leaving the default in place.
  const platform: ScannerPlatform<FakeStream, FakePreview> = {
    secureContext: true,
    getUserMedia: camera.getUserMedia,
    detector: undefined,
    loadFallback: fallback.load,
    buildView: (handlers) => {
      const view = fakeView(handlers);
      views.push(view);
      return view;
    },
    // Built on `setTimeout`, which is faked during the tests, so a wait passes when `settle`
    // advances the clock. The returned function cancels it.
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    // A frame is 16 ms here, so `settle(16)` lets one frame run.
    nextFrame: (run) => {
      const timer = setTimeout(run, 16);
      return () => clearTimeout(timer);
    },
    // Returning the unsubscribe function lets `pageWatchers` show whether a closed dialog still
    // listens to the page.
    watchPageHidden: (onHidden) => {
      pageWatchers.add(onHidden);
      return () => pageWatchers.delete(onHidden);
    },
    ...overrides,
  };
  const scanner = createBarcodeScanner(() => platform);
  return {
    camera,
    views,
    codes,
    hiddenAtCallback,
    // Walks a copy of the set, because closing a dialog removes its watcher during the loop.
    hidePage: () => [...pageWatchers].forEach((onHidden) => onHidden()),
    pageWatchers: () => pageWatchers.size,
    open: () =>
      scanner.open((code) => {
        codes.push(code);
        // Read inside the callback, since checking after `confirm` returns could not tell whether
        // hiding came before or after the handover.
        hiddenAtCallback.push(views.at(-1)?.hidden ?? false);
      }),
  };
}

/** Lets promise callbacks and due timers run. */
const settle = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/**
 * Fails with a clear message when no dialog was built, which also spares the tests a check for
 * undefined.
 */
function view(scan: Setup, index = 0): FakeView {
  const found = scan.views[index];
  if (found === undefined) {
    throw new Error(`no dialog ${index}`);
  }
  return found;
}

beforeEach(() => {
  // Must come before `setup` and `open`, so that the timers they start are the fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('closes an open dialog and releases its camera before the next one appears', async () => {
    const scan = setup();
    scan.open();
    await settle();
    const first = scan.camera.streams[0];
    scan.open();

    // There is no `settle` after the second `open`: the first camera must be released within that
    // very call, not in a later callback.
    expect(first?.stopped).toBe(true);
    expect(view(scan, 0).hidden).toBe(true);
    expect(view(scan, 1).hidden).toBe(false);
    // The first dialog's close button no longer reaches anything.
    view(scan, 0).handlers.close();
    expect(view(scan, 1).hidden).toBe(false);
  });

  it('removes a closed dialog from the page 150 ms after closing', async () => {
    const scan = setup();
    scan.open();
    view(scan).handlers.close();
    expect(view(scan).hidden).toBe(true);
    // Checks both sides of the limit: at 149 ms the hidden dialog is still on the page, one
    // millisecond later it is gone.
    await settle(REMOVE_AFTER_MS - 1);
    expect(view(scan).removed).toBe(false);
    await settle(1);
    expect(view(scan).removed).toBe(true);
    expect(scan.codes).toEqual([]);
  });

  it.each(['', '   '])('keeps the dialog open and focuses the field on confirming %j', (text) => {
    const scan = setup();
    scan.open();
    view(scan).field = text;
    view(scan).handlers.confirm();
    expect(view(scan).hidden).toBe(false);
    expect(view(scan).focused).toBe(1);
    expect(scan.codes).toEqual([]);
  });

  it('hands a typed code over trimmed, once, after the dialog has closed', async () => {
    const scan = setup();
    scan.open();
    await settle();
    const dialog = view(scan);
    dialog.field = '  6260123456789 ';
    dialog.handlers.confirm();
    // The second confirm stands for a double click; the field still holds the code, yet it must
    // not be handed over twice.
    dialog.handlers.confirm();

    expect(scan.codes).toEqual(['6260123456789']);
    expect(scan.hiddenAtCallback).toEqual([true]);
    expect(scan.camera.streams.every((stream) => stream.stopped)).toBe(true);
  });

  it('is a frozen object that refuses a callback that is not a function', () => {
    // The factory throws a plain Error, so the `TypeError` below proves that the callback is
    // checked before any platform is asked for.
    const scanner = createBarcodeScanner(() => {
      throw new Error('no dialog may be built');
    });
    expect(Object.isFrozen(scanner)).toBe(true);
    expect(() => scanner.open('code' as unknown as (code: string) => void)).toThrow(TypeError);
  });

  it('closes and releases the camera when the page is hidden', async () => {
    const scan = setup();
    scan.open();
    await settle();
    expect(scan.pageWatchers()).toBe(1);
    scan.hidePage();
    expect(view(scan).hidden).toBe(true);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
    expect(scan.pageWatchers()).toBe(0);
  });
});

describe('without camera access', () => {
  it.each([
    [true, NO_CAMERA_ACCESS + USE_USB_OR_MANUAL],
    [false, NO_CAMERA_ACCESS + HTTPS_ONLY + USE_USB_OR_MANUAL],
  ])('in a secure context %s shows the manual-entry error', (secureContext, message) => {
    const scan = setup({ secureContext, getUserMedia: undefined });
    scan.open();
    // Read without `settle`: with no camera function there is nothing to wait for, and the message
    // and focus are there when `open` returns.
    expect(view(scan).messages).toEqual([{ text: message, isError: true }]);
    expect(view(scan).focused).toBe(1);
    expect(view(scan).hidden).toBe(false);
  });
});

describe('built-in detector', () => {
  it('asks only for the wanted formats it supports, in the wanted order, and reads a code', async () => {
    const { Detector, made } = fakeDetectorClass({ formats: ['qr_code', 'unknown', 'ean_13'] });
    const scan = setup({ detector: Detector });
    scan.open();
    // Set before the clock moves, so the detector becomes ready while the preview is still empty.
    view(scan).preview.hasFrame = false;
    await settle(50);
    expect(made).toHaveLength(1);
    expect(made[0]?.options).toEqual({ formats: ['ean_13', 'qr_code'] });
    // No picture yet: nothing is detected.
    expect(made[0]?.detections).toHaveLength(0);

    view(scan).preview.hasFrame = true;
    await settle(16);
    expect(made[0]?.detections).toHaveLength(1);
    // Detections never overlap: no new one while the first is pending.
    await settle(100);
    expect(made[0]?.detections).toHaveLength(1);

    // The first result has an empty value and is passed over; the second is taken with its spaces
    // trimmed.
    made[0]?.detections[0]?.resolve([{ rawValue: '' }, { rawValue: ' 4006381333931 ' }]);
    await settle();
    expect(view(scan).field).toBe('4006381333931');
    expect(scan.codes).toEqual(['4006381333931']);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
    expect(view(scan).preview.stream).toBeUndefined();
    // Waits out the whole switch delay: a second camera request would mean that the fallback timer
    // outlived the successful read.
    await settle(FALLBACK_SWITCH_MS);
    expect(scan.camera.requests).toHaveLength(1);
  });

  it('creates the detector without a list when it cannot list its formats', async () => {
    const { Detector, made } = fakeDetectorClass();
    const scan = setup({ detector: Detector });
    scan.open();
    await settle();
    expect(made[0]?.options).toBeUndefined();
  });

  it('switches to the fallback, saying so, when it supports none of the formats', async () => {
    const { Detector, made } = fakeDetectorClass({ formats: ['unknown'] });
    const fallback = fakeFallback();
    const scan = setup({ detector: Detector, fallback });
    scan.open();
    await settle();

    expect(WANTED_FORMATS).toHaveLength(13);
    // No detector is built when no format is shared. The camera had already been granted by then,
    // so the first stream is stopped and the decoder gets a second one.
    expect(made).toHaveLength(0);
    expect(view(scan).messages).toEqual([{ text: FALLBACK_UNAVAILABLE, isError: false }]);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
    expect(fallback.decoding[0]?.stream).toBe(scan.camera.streams[1]);
  });

  it('switches to the fallback once, 3500 ms after the detector is ready, when nothing is read', async () => {
    const { Detector, made } = fakeDetectorClass({ formats: WANTED_FORMATS });
    const fallback = fakeFallback();
    const scan = setup({ detector: Detector, fallback });
    scan.open();
    await settle();
    // Frames without a result keep coming and do not cancel the switch.
    for (let frame = 0; frame < 3; frame += 1) {
      await settle(16);
      made[0]?.detections.at(-1)?.resolve([]);
    }
    // Three frames of 16 ms have used 48 ms, so this brings the clock to 3500 - 48 - 1 + 48 = 3499
    // ms, one short of the switch.
    await settle(FALLBACK_SWITCH_MS - 3 * 16 - 1);
    expect(view(scan).messages).toEqual([]);
    await settle(1);
    expect(view(scan).messages).toEqual([{ text: FALLBACK_NO_READ, isError: false }]);
    expect(scan.camera.streams[0]?.stopped).toBe(true);

    // A detection that was still running fails later: no second start.
    made[0]?.detections.at(-1)?.reject(new Error('late'));
    await settle(100);
    expect(view(scan).messages).toHaveLength(1);
    expect(fallback.load).toHaveBeenCalledTimes(1);
    // Two requests in all, one for each path; a second start caused by the late failure would make
    // a third.
    expect(scan.camera.requests).toHaveLength(2);
  });

  it.each([
    ['fails at once', 'throw'],
    ['fails later', 'reject'],
  ])('switches to the fallback when a detection %s', async (_name, how) => {
    const { Detector, made } = fakeDetectorClass({ formats: ['ean_13'] });
    if (how === 'throw') {
      // The class is made afresh for this test, so changing its prototype does not reach other
      // tests.
      Detector.prototype.detect = () => {
        throw domError('NotSupportedError');
      };
    }
    const scan = setup({ detector: Detector });
    scan.open();
    await settle(16);
    // Does nothing in the throwing case, where no detection was recorded. In the other it rejects
    // the one started by the first frame.
    made[0]?.detections[0]?.reject(new Error('broken'));
    await settle();
    expect(view(scan).messages).toEqual([{ text: FALLBACK_INCOMPATIBLE, isError: false }]);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
  });
});

describe('camera errors', () => {
  it.each([
    ['NotAllowedError', true, ERROR_PERMISSION],
    ['NotAllowedError', false, ERROR_INSECURE],
    ['SecurityError', true, ERROR_PERMISSION],
    ['NotFoundError', true, ERROR_NO_CAMERA],
    ['NotReadableError', true, ERROR_BUSY],
  ])(
    'a %s (secure context %s) on the built-in path is shown and never starts the fallback',
    async (name, secureContext, message) => {
      const { Detector } = fakeDetectorClass({ formats: ['ean_13'] });
      const fallback = fakeFallback();
      const scan = setup({ detector: Detector, secureContext, fallback });
      scan.camera.answers.push(domError(name));
      scan.open();
      // Waits as long as the fallback switch would take, so a timer left running after the camera
      // error would show up as a load or a second request.
      await settle(FALLBACK_SWITCH_MS);

      expect(view(scan).messages).toEqual([{ text: message, isError: true }]);
      expect(view(scan).focused).toBe(1);
      expect(view(scan).hidden).toBe(false);
      expect(scan.camera.requests).toHaveLength(1);
      expect(fallback.load).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['NotAllowedError', ERROR_PERMISSION],
    ['NotFoundError', ERROR_NO_CAMERA],
    ['NotReadableError', ERROR_BUSY],
  ])('a %s on the fallback path is shown', async (name, message) => {
    // With no detector in the platform the controller goes straight to the fallback, so the
    // refusal meets that path's own camera request.
    const scan = setup();
    scan.camera.answers.push(domError(name));
    scan.open();
    await settle();
    expect(view(scan).messages).toEqual([{ text: message, isError: true }]);
  });

  it('asks once more with plain settings when the preferred ones are refused', async () => {
    const scan = setup();
    // Only the first request is refused; the queue is then empty and the plain one succeeds, so no
    // message may appear.
    scan.camera.answers.push(domError('OverconstrainedError'));
    scan.open();
    await settle();
    expect(scan.camera.requests[1]).toEqual({ video: true, audio: false });
    expect(scan.camera.requests[0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 } },
    });
    expect(view(scan).messages).toEqual([]);
  });

  it.each([
    ['the decoder is missing', { load: async () => undefined }],
    ['the decoder fails to load', { load: () => Promise.reject(new Error('chunk')) }],
    ['both camera requests fail', { answers: [new Error('a'), new Error('b')] }],
  ])('shows the general error when %s', async (_name, failure) => {
    const fallback = fakeFallback();
    if ('load' in failure) {
      fallback.load.mockImplementation(failure.load);
    }
    // The two plain errors use up both the preferred and the plain camera request. Their names
    // match no specific camera failure, which leaves the general text.
    const scan = setup({ fallback });
    if ('answers' in failure) {
      scan.camera.answers.push(...failure.answers);
    }
    scan.open();
    await settle();
    expect(view(scan).messages).toEqual([{ text: ERROR_GENERAL, isError: true }]);
    expect(view(scan).focused).toBe(1);
  });

  it('releases the fallback stream when decoding cannot start', async () => {
    const fallback = fakeFallback();
    // The camera is granted before this fails, so the controller already owns a stream that it has
    // to stop itself, having received no controls.
    fallback.reader.decodeFromStream = () => Promise.reject(new Error('no canvas'));
    const scan = setup({ fallback });
    scan.open();
    await settle();
    expect(view(scan).messages).toEqual([{ text: ERROR_GENERAL, isError: true }]);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
  });
});

describe('late arrivals after closing', () => {
  it.each([
    ['built-in', true],
    ['fallback', false],
  ])('a camera granted after closing the %s path is released at once', async (_name, native) => {
    const { Detector, made } = fakeDetectorClass({ formats: ['ean_13'] });
    const fallback = fakeFallback();
    const scan = setup({ detector: native ? Detector : undefined, fallback });
    const permission = deferred<FakeStream>();
    scan.camera.answers.push(permission);
    scan.open();
    await settle();
    // Closes while the permission prompt is still open. The grant on the next line then reaches a
    // dialog that is gone, and the stream has to be stopped on arrival.
    view(scan).handlers.close();
    permission.resolve(new FakeStream());
    await settle(FALLBACK_SWITCH_MS);

    expect(scan.camera.streams[0]?.stopped).toBe(true);
    expect(view(scan).preview.stream).toBeUndefined();
    // On the built-in path this also shows the order of work: the detector is created after the
    // camera is granted, so closing earlier leaves none.
    expect(made).toHaveLength(0);
    expect(fallback.decoding).toHaveLength(0);
    expect(view(scan).messages).toEqual([]);
  });

  it('stops the decoder whose controls arrive after a code was accepted', async () => {
    const handle = deferred<FallbackControls>();
    const fallback = fakeFallback({ controls: handle });
    const scan = setup({ fallback });
    scan.open();
    await settle();
    // An undefined result is a frame without a code and is ignored. The next is accepted after
    // trimming, and the one after that comes too late to count.
    fallback.decoding[0]?.emit(undefined);
    fallback.decoding[0]?.emit({ getText: () => ' 96385074 ' });
    fallback.decoding[0]?.emit({ getText: () => '12345670' });
    const stop = vi.fn();
    // The dialog closed before there was anything to call `stop` on, so the controller must stop
    // the decoder as soon as its handle arrives.
    handle.resolve({ stop });
    await settle();

    expect(scan.codes).toEqual(['96385074']);
    expect(view(scan).field).toBe('96385074');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
  });

  it('stops the running decoder on closing', async () => {
    const fallback = fakeFallback();
    const scan = setup({ fallback });
    scan.open();
    await settle();
    view(scan).handlers.close();
    // Checked straight after `close`, as the controls are already known here and stopping needs no
    // further callback.
    expect(fallback.controls.stop).toHaveBeenCalledTimes(1);
    expect(scan.camera.streams[0]?.stopped).toBe(true);
  });

  it('ignores a detection result that completes after closing', async () => {
    const { Detector, made } = fakeDetectorClass({ formats: ['ean_13'] });
    const scan = setup({ detector: Detector });
    scan.open();
    // One frame is enough to start a detection, which is then still pending when the dialog
    // closes.
    await settle(16);
    view(scan).handlers.close();
    made[0]?.detections[0]?.resolve([{ rawValue: '4006381333931' }]);
    await settle(FALLBACK_SWITCH_MS);
    expect(scan.codes).toEqual([]);
    // The field is checked besides the codes, since a late result could fill it without being
    // handed over.
    expect(view(scan).field).toBe('');
  });
});
