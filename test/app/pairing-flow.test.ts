/*
 * Drives the pairing flow through preparing the card, requesting a code, polling, activating,
 * cancelling and purging, with everything around it replaced by recordings. The pairing client
 * from the offline core stays real and talks to a scripted server through `fetchImpl`, so the
 * tests check request paths as well as what the card shows. `setUp` joins the fake view, server,
 * host and environment into one flow, and must run after `beforeEach` has loaded the store and
 * flow modules afresh. The native host and the workspace runtime reach the flow through that
 * shared store, which is why tests change them there. Time is faked, so a poll happens only when a
 * test advances the clock or calls `pollPairing` itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  PAIRING_POLL_INTERVAL_MS,
  PAIRING_SETUP_ERRORS,
  PAIRING_TEXTS,
  purgeQuestion,
  type PairingEnvironment,
  type PairingFlow,
  type PairingView,
  type PurgeButton,
} from '../../src/app/shell/pairing-flow';
import type * as PairingFlowModule from '../../src/app/shell/pairing-flow';
import type { AppRuntime, NativeHost } from '../../src/app/shell/host';
import { describeError } from '../../src/app/shell/messages';
import type * as StoreModule from '../../src/app/shell/store';
import type { Draft, LocalSnapshot, OfflineDevicePairingClient } from '../../src/offline-core';
import { RavandelOfflineNativeRuntime, RavandelOfflinePairing } from '../../src/offline-core';
import { localSnapshot } from '../fixtures/local-snapshot';

/** The flow and the store as the page loads them, afresh for each test. */
let store: typeof StoreModule;
let pairing: typeof PairingFlowModule;

const EMPTY_SNAPSHOT: LocalSnapshot = localSnapshot();

/** The runtime in use, as the workspace start or the purge would leave it. */
function useRuntime(runtime: AppRuntime | undefined): void {
  if (runtime === undefined) {
    store.clearWorkspaceState();
  } else {
    store.openWorkspaceState(runtime);
  }
}

const ORIGIN = 'https://pos.example.test';
const DEVICE_CODE = `dev_${'A'.repeat(43)}`;
const USER_CODE = 'ABCDE-FGH23';
/**
 * The fake clock starts on 2026-01-01, so this code stays valid for years of test time. A test
 * about expiry has to override `expires_at`.
 */
const START_DATA = {
  device_code: DEVICE_CODE,
  user_code: USER_CODE,
  expires_at: '2030-01-01T00:00:00Z',
  verification_uri: '/security#offline-pairing',
};
/**
 * The company id must agree with `HOST_CONFIGURATION`: it is what the flow hands to
 * `activatePairedDevice`.
 */
const APPROVED = { status: 'approved', company_id: 7, expires_at: '2030-02-01T00:00:00Z' };

/**
 * `status` may be left out and then counts as 200, so a plain success needs only its body.
 */
interface Answer {
  status?: number;
  body: unknown;
}

/** The pairing routes of the server, answered from per-route queues; a poll defaults to pending. */
function pairingServer() {
  const queues = new Map<string, Array<() => Answer | Promise<Answer>>>();
  const requests: Array<{ path: string; body: unknown }> = [];
  const fetchImpl = async (url: string, options: { body?: string }) => {
    const path = new URL(url).pathname;
    // The request is recorded before its answer is awaited, so `paths()` already shows a request
    // whose answer a test is still holding back.
    requests.push({ path, body: JSON.parse(options.body ?? 'null') });
    const next = queues.get(path)?.shift();
    // Each queued answer serves one request. With the queue empty a poll stays pending, while an
    // unplanned start or cancel gets a 500 and so shows up as a failure instead of passing
    // unnoticed.
    const answer: Answer = next
      ? await next()
      : path.endsWith('/poll')
        ? { body: { ok: true, data: { status: 'pending' } } }
        : { status: 500, body: { ok: false, error: { code: 'UNSCRIPTED' } } };
    const status = answer.status ?? 200;
    return { ok: status < 300, status, json: async () => answer.body };
  };
  // `ok` above is false from status 300 upwards, and `paths()` cuts the common prefix, so a test
  // compares short names such as `start` and `poll`.
  return {
    fetchImpl,
    requests,
    paths: () => requests.map((request) => request.path.replace('/api/v1/offline/pair/', '')),
    /** Queues answers for one route: data records, or functions for held or failing answers. */
    answer(route: 'start' | 'poll' | 'cancel', ...answers: Array<unknown>) {
      // The existing queue is extended, not replaced, so several calls for one route are answered
      // in the order they were given.
      const queue = queues.get(`/api/v1/offline/pair/${route}`) ?? [];
      for (const answer of answers) {
        // A function is queued as it is and runs only when its request arrives, which lets it
        // hold, reject or set a status. Anything else becomes the `data` of a successful answer,
        // so `{ status: 'pending' }` here is a pairing status and not an HTTP one.
        queue.push(
          typeof answer === 'function'
            ? (answer as () => Answer | Promise<Answer>)
            : () => ({ body: { ok: true, data: answer } }),
        );
      }
      queues.set(`/api/v1/offline/pair/${route}`, queue);
    },
  };
}

/**
 * A promise settled from outside, used to stop the flow in the middle of a step and look at the
 * card. The executor runs synchronously, so both functions are assigned before they are returned,
 * which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The Persian line a failure with this core or page message is shown as. */
function persian(message: string): string {
  // Goes through the same `describeError` as the page, so the tests check which failure is
  // reported and don't break when its wording changes. The fallback text is empty.
  return describeError(new Error(message), '');
}

/** The card as plain fields, so a test reads what a person would see. */
function fakeView() {
  // Start values matter to the assertions: all buttons except the purge buttons begin disabled and
  // all lines empty, so an enabled button or a text was set by the flow. `deviceName` works both
  // ways, and a test types into the field by assigning it.
  const seen = {
    deviceName: 'پایانهٔ فروش',
    cardShown: false,
    progressShown: false,
    userCode: '',
    startEnabled: false,
    pollEnabled: false,
    cancelEnabled: false,
    stateLine: '',
    stateLineError: false,
    stateLineDetails: undefined as string | undefined,
    cardPurgeShown: false,
    repairShown: false,
    guestTrialMessage: '',
    guestTrialError: false,
    deviceMessage: '',
    deviceMessageError: false,
    purgeEnabled: { device: true, card: true } as Record<PurgeButton, boolean>,
    purgedLayouts: 0,
    scrolls: 0,
  };
  const view: PairingView = {
    deviceName: () => seen.deviceName,
    setDeviceName: (name) => void (seen.deviceName = name),
    showCard: () => void (seen.cardShown = true),
    scrollCardIntoView: () => void (seen.scrolls += 1),
    setProgressShown: (shown) => void (seen.progressShown = shown),
    setUserCode: (code) => void (seen.userCode = code),
    setStartEnabled: (enabled) => void (seen.startEnabled = enabled),
    setPollEnabled: (enabled) => void (seen.pollEnabled = enabled),
    setCancelEnabled: (enabled) => void (seen.cancelEnabled = enabled),
    // `details` is stored even when it is undefined, so a later line without details wipes those
    // of an earlier error, and a test can't pass on a leftover.
    setStateLine: (text, error = false, details) => {
      seen.stateLine = text;
      seen.stateLineError = error;
      seen.stateLineDetails = details;
    },
    setCardPurgeShown: (shown) => void (seen.cardPurgeShown = shown),
    setRepairShown: (shown) => void (seen.repairShown = shown),
    setGuestTrialMessage: (text, error = false) => {
      seen.guestTrialMessage = text;
      seen.guestTrialError = error;
    },
    setPurgeEnabled: (button, enabled) => void (seen.purgeEnabled[button] = enabled),
    setDeviceMessage: (text, error = false) => {
      seen.deviceMessage = text;
      seen.deviceMessageError = error;
    },
    showPurgedLayout: () => void (seen.purgedLayouts += 1),
  };
  return { seen, view };
}

/**
 * What the host returns for an activated device. The flow has to pass it on to
 * `initializeOfflineApp`, and the ids match those of `fakeRuntime`.
 */
const HOST_CONFIGURATION = Object.freeze({ userId: 5, companyId: 7 });

/**
 * The build's modules, with every pairing client the flow makes kept in the order made: the
 * last one is the client the flow holds.
 */
function recordingModules(clients: OfflineDevicePairingClient[]) {
  const Client = RavandelOfflinePairing.OfflineDevicePairingClient;
  class RecordedClient extends Client {
    constructor(options: ConstructorParameters<typeof Client>[0]) {
      // Recording comes after `super`, so a client whose constructor throws never enters the list.
      // Tests read an empty list as proof that no client came into being.
      super(options);
      clients.push(this);
    }
  }
  return {
    pairing: { ...RavandelOfflinePairing, OfflineDevicePairingClient: RecordedClient },
    runtime: RavandelOfflineNativeRuntime,
  };
}

/** The flows of the test, whose poll timers end with it. */
const flows: PairingFlow[] = [];

/** The flow's poll timer is the only timer in these tests. */
function pollTimerRunning(): boolean {
  // `getTimerCount` counts every pending fake timer, whoever set it. A test that adds a timer of
  // its own would make this answer wrong.
  return vi.getTimerCount() > 0;
}

/**
 * Builds a flow with its surroundings and returns all the parts a test may script or inspect.
 * `pairingConfig` changes single fields of the default configuration, whereas `host` replaces the
 * whole host, and then the server and the two host mocks returned here are not connected to it.
 */
function setUp(options: { pairingConfig?: Record<string, unknown>; host?: NativeHost } = {}) {
  const server = pairingServer();
  const { seen, view } = fakeView();
  const events: string[] = [];
  const activatePairedDevice = vi.fn(
    async (_args: { companyId: number }): Promise<unknown> => HOST_CONFIGURATION,
  );
  const clearOfflineProfile = vi.fn(
    async (_args: { userId: number; companyId: number }): Promise<unknown> => {
      events.push('clearOfflineProfile');
      return { cleared: true };
    },
  );
  const host: NativeHost = options.host ?? {
    // The overrides are spread last so that they win. Both origins are equal by default, because a
    // difference between them makes the preparation fail.
    getPairingConfig: async () => ({
      fetchImpl: server.fetchImpl,
      accessTokenManagedExternally: true,
      serverOrigin: ORIGIN,
      pinnedServerOrigin: ORIGIN,
      ...options.pairingConfig,
    }),
    activatePairedDevice,
    clearOfflineProfile,
  };
  // The store holds this same object, so a test can change the host later, for instance by
  // deleting an operation once the card is ready, and the flow will meet the changed host.
  store.setNativeHost(host);
  // The switches `visible`, `online` and `confirmAnswer` may be changed in the middle of a test.
  // `confirm` may refer to `env` inside its own initializer because it reads it only when called.
  const env = {
    view,
    visible: true,
    online: true,
    confirmAnswer: true,
    bootMessages: [] as Array<[string, boolean | undefined]>,
    syncMessages: [] as Array<[string, boolean | undefined]>,
    initializeOfflineApp: vi.fn(async (_configuration: unknown, _options: { refresh: boolean }) => {
      events.push('initializeOfflineApp');
    }),
    confirm: vi.fn((_question: string) => env.confirmAnswer),
  };
  const clients: OfflineDevicePairingClient[] = [];
  const environment: PairingEnvironment = {
    view,
    modules: recordingModules(clients),
    // These must stay functions that read `env` at each call. Passing the values themselves would
    // freeze them at what they were when the flow was made.
    isPageVisible: () => env.visible,
    isOnline: () => env.online,
    confirm: env.confirm,
    initializeOfflineApp: env.initializeOfflineApp,
    showBootMessage: (text, error) => void env.bootMessages.push([text, error]),
    setSyncMessage: (text, error) => void env.syncMessages.push([text, error]),
  };
  const flow = pairing.createPairingFlow(environment);
  // Registered so that `afterEach` stops its poll timer. A flow made without `setUp` is not
  // stopped there.
  flows.push(flow);
  return {
    server,
    seen,
    host,
    env,
    events,
    activatePairedDevice,
    clearOfflineProfile,
    clients,
    flow,
  };
}

/**
 * A paired workspace with the ids of `HOST_CONFIGURATION`. Its `clearScope` writes into the same
 * `events` list as the host's `clearOfflineProfile`, which makes the order of the two erasures
 * visible. `overrides` come last, so `{ trial: true }` turns it into a sample workspace.
 */
function fakeRuntime(events: string[], overrides: Partial<AppRuntime> = {}): AppRuntime {
  return {
    userId: 5,
    companyId: 7,
    vault: {
      hasPermission: async () => true,
      clearScope: async () => void events.push('clearScope'),
      assertOfflineAllowed: async () => true,
    },
    syncClient: { synchronize: async () => undefined },
    workbench: {} as AppRuntime['workbench'],
    getBearerToken: () => true,
    ...overrides,
  };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Twenty rounds are enough for the chains of awaits in these tests. Only microtasks run: the
  // fake clock stands still, so no timed poll fires, and a step waiting on a `deferred` stays
  // waiting.
  for (let round = 0; round < 20; round += 1) {
    await Promise.resolve();
  }
}

beforeEach(async () => {
  // The registry is emptied before both imports, and the flow then finds the very store instance
  // loaded here. Without the reset, the runtime and host of one test would leak into the next. The
  // constants imported at the top belong to an earlier instance, which is harmless as they are
  // compared by value.
  vi.resetModules();
  store = await import('../../src/app/shell/store');
  pairing = await import('../../src/app/shell/pairing-flow');
  // The fixed start time is what the expiry test counts from.
  vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its flows, so none is stopped again
  // after the next test. The timers are stopped while the fake clock that made them is still
  // installed.
  for (const flow of flows.splice(0)) {
    flow.stopPairingTimer();
  }
  vi.useRealTimers();
});

describe('preparing the pairing card', () => {
  // Has both host operations, but its configuration doesn't say that the access token is managed
  // outside the page. The cases below take pieces away from it or add to it, so each of them
  // reaches a different check.
  const complete = {
    getPairingConfig: async () => ({ fetchImpl: () => undefined }),
    activatePairedDevice: async () => undefined,
  };
  it.each([
    ['no host', undefined, PAIRING_SETUP_ERRORS.NO_PAIRING_CONFIG],
    ['a host without a pairing configuration', {}, PAIRING_SETUP_ERRORS.NO_PAIRING_CONFIG],
    [
      'a host that cannot activate a device',
      { getPairingConfig: complete.getPairingConfig },
      PAIRING_SETUP_ERRORS.NO_ACTIVATION,
    ],
    [
      'a configuration of nothing',
      { ...complete, getPairingConfig: async () => undefined },
      PAIRING_SETUP_ERRORS.NO_HTTPS_ADAPTER,
    ],
    [
      'a configuration without a request operation',
      { ...complete, getPairingConfig: async () => ({ accessTokenManagedExternally: true }) },
      PAIRING_SETUP_ERRORS.NO_HTTPS_ADAPTER,
    ],
    [
      'a host that leaves the bearer to the page',
      complete,
      PAIRING_SETUP_ERRORS.BEARER_IN_RENDERER,
    ],
    [
      'a host that says so only in text',
      {
        ...complete,
        // The flag has to be the boolean `true`. A truthy string must not count as the host's
        // promise to keep the bearer token out of the page.
        getPairingConfig: async () => ({
          fetchImpl: () => undefined,
          accessTokenManagedExternally: 'true',
        }),
      },
      PAIRING_SETUP_ERRORS.BEARER_IN_RENDERER,
    ],
  ])('refuses %s', async (_case, host, message) => {
    // `setUp` replaces an undefined host with its complete default, so the case without a host
    // only comes about through the `setNativeHost` call that follows.
    const { flow, seen, clients } = setUp({ host: host as NativeHost });
    store.setNativeHost(host as NativeHost | undefined);

    await expect(flow.setupPairing()).rejects.toThrow(message);
    // The refusal has to come before anything is built or shown: no client is made and the card
    // stays hidden.
    expect(clients).toEqual([]);
    expect(seen.cardShown).toBe(false);
  });

  it.each([
    ['the pairing module', { pairing: {}, runtime: RavandelOfflineNativeRuntime }],
    ['the runtime module', { pairing: RavandelOfflinePairing, runtime: {} }],
  ])('refuses a build without %s', async (_case, modules) => {
    const { view } = fakeView();
    // Called for its side effect of putting a complete host into the store, so that the missing
    // module is the only reason left to refuse. The flow under test is the one made below with the
    // damaged `modules`.
    setUp();
    const flow = pairing.createPairingFlow({
      view,
      modules,
      isPageVisible: () => true,
      isOnline: () => true,
      confirm: () => true,
      initializeOfflineApp: async () => undefined,
      showBootMessage: () => undefined,
      setSyncMessage: () => undefined,
    });

    await expect(flow.setupPairing()).rejects.toThrow(PAIRING_SETUP_ERRORS.SCRIPTS_MISSING);
  });

  it('keeps no client when the origins differ from the release pin', async () => {
    const { flow, clients, server } = setUp({
      pairingConfig: { pinnedServerOrigin: 'https://other.example.test' },
    });

    // The rejection carries the client's own message, and the recorded list stays empty.
    // Cancelling after the failed preparation must neither throw nor send a request.
    await expect(flow.setupPairing()).rejects.toThrow(
      'Pairing server origin does not match the release pin',
    );
    expect(clients).toEqual([]);
    await flow.cancelPairing();
    expect(server.requests).toEqual([]);
  });

  it('shows the card ready to start with the default line, and nothing in the boot area', async () => {
    const { flow, seen, env, clients } = setUp();

    await flow.setupPairing();

    expect(clients.map((client) => client.state)).toEqual(['idle']);
    expect(seen).toMatchObject({
      cardShown: true,
      progressShown: false,
      startEnabled: true,
      stateLine: PAIRING_TEXTS.PREPARE,
      cardPurgeShown: false,
      repairShown: false,
    });
    expect(env.bootMessages).toEqual([]);
  });

  it('also puts a given message into the boot area when no runtime exists', async () => {
    const { flow, seen, env } = setUp();

    await flow.setupPairing('پیام');

    expect(seen.stateLine).toBe('پیام');
    expect(env.bootMessages).toEqual([['پیام', false]]);
  });

  // A blank or absent name leaves the text already in the field. A longer one is cut to 60
  // characters without trimming: a space and 60 letters make 61, and the space and 59 letters
  // remain.
  it.each([
    ['a blank name', '   ', 'پایانهٔ فروش'],
    ['no name', undefined, 'پایانهٔ فروش'],
    ['a name of 61 characters', ` ${'ب'.repeat(60)}`, ` ${'ب'.repeat(59)}`],
    ['a short name', 'صندوق ۲', 'صندوق ۲'],
  ])('fills the device name field from %s', async (_case, deviceName, expected) => {
    const { flow, seen } = setUp({ pairingConfig: { deviceName } });

    await flow.setupPairing();

    expect(seen.deviceName).toBe(expected);
  });

  it.each([
    ['a paired runtime', {}, true],
    ['a sample workspace', { trial: true as const }, false],
  ])('with %s offers the card purge and the re-pair button', async (_case, overrides, purge) => {
    const { flow, seen, env, events } = setUp();
    // The runtime is put in place before the preparation, since that is when the flow decides
    // about the purge and re-pair buttons.
    useRuntime(fakeRuntime(events, overrides));

    await flow.setupPairing('پیام');

    expect(seen.cardPurgeShown).toBe(purge);
    // A sample workspace has no account to pair again.
    expect(seen.repairShown).toBe(purge);
    // The same call without a runtime does write its message into the boot area. Once a workspace
    // is open, only the card shows it.
    expect(env.bootMessages).toEqual([]);
  });
});

describe('requesting and polling', () => {
  it('shows the code and polls every 5 seconds until the approval opens the workspace', async () => {
    const { flow, seen, server, env, activatePairedDevice, clients } = setUp();
    server.answer('start', START_DATA);
    server.answer('poll', { status: 'pending' }, APPROVED);

    // `setupPairing` was not called: starting without a client prepares the card first and then
    // sends the request with the name from the field.
    await flow.startPairing();
    expect(server.requests[0]?.body).toEqual({ device_name: 'پایانهٔ فروش' });
    expect(seen).toMatchObject({
      userCode: USER_CODE,
      progressShown: true,
      startEnabled: false,
      pollEnabled: true,
      cancelEnabled: true,
      stateLine: PAIRING_TEXTS.ENTER_CODE,
    });

    // One millisecond short of the interval nothing has been asked, so starting does not poll at
    // once. The next millisecond brings the first poll, answered pending, and a full interval
    // later comes the second, answered approved.
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_INTERVAL_MS - 1);
    expect(server.paths()).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.stateLine).toBe(PAIRING_TEXTS.WAITING);
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_INTERVAL_MS);

    expect(server.paths()).toEqual(['start', 'poll', 'poll']);
    expect(activatePairedDevice).toHaveBeenCalledWith({ companyId: 7 });
    expect(env.initializeOfflineApp).toHaveBeenCalledWith(HOST_CONFIGURATION, { refresh: true });
    expect(seen.stateLine).toBe(PAIRING_TEXTS.PAIRED);
    // A successful pairing also clears the client, so the device code isn't kept once the
    // workspace is open. The timer has to end too, which the three further intervals without a
    // request confirm.
    expect(clients.map((client) => client.state)).toEqual(['idle']);
    expect(pollTimerRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toHaveLength(3);
    // The activation is over: a re-pair prepares a fresh card.
    await flow.reopenPairing();
    expect(clients).toHaveLength(2);
  });

  it('keeps the start button disabled while it prepares a missing client and requests', async () => {
    const { flow, seen, server } = setUp();
    const held = deferred<Answer>();
    // The start answer is held back so that the card can be checked between sending the request
    // and receiving the code, when a second tap on start must not be possible.
    server.answer('start', () => held.promise);

    const starting = flow.startPairing();
    await settle();
    expect(server.paths()).toEqual(['start']);
    expect(seen.startEnabled).toBe(false);
    expect(seen.stateLine).toBe(PAIRING_TEXTS.CREATING);

    held.resolve({ body: { ok: true, data: START_DATA } });
    await starting;
    expect(seen.userCode).toBe(USER_CODE);
  });

  it.each([
    [
      'a blank device name',
      '   ',
      'Device name must contain 1–60 characters without control characters',
    ],
    [
      'a name with a line feed',
      'صندوق\nیک',
      'Device name must contain 1–60 characters without control characters',
    ],
  ])('refuses %s in the state line, with start enabled again', async (_case, name, message) => {
    const { flow, seen, server } = setUp();
    await flow.setupPairing();
    // Typed after the card is ready, so the name is refused when the request is made and not
    // during preparation. No request leaves the page, and start is enabled again so the person can
    // correct the name and retry.
    seen.deviceName = name;

    await flow.startPairing();

    expect(server.requests).toEqual([]);
    expect(seen).toMatchObject({
      startEnabled: true,
      stateLine: persian(message),
      stateLineError: true,
      stateLineDetails: message,
    });
    expect(pollTimerRunning()).toBe(false);
  });

  it('shows only the support reference of a refused start', async () => {
    const { flow, seen, server } = setUp();
    server.answer('start', () => ({
      status: 429,
      body: { ok: false, error: { code: 'RATE_LIMITED', message: 'secret detail REF-00AB12CD' } },
    }));

    await flow.startPairing();

    // The line shown comes from the error code alone. The details add the reference in brackets,
    // and the rest of the server's message, here `secret detail`, must appear in neither.
    expect(seen.stateLine).toBe(persian('Pairing request failed: RATE_LIMITED'));
    expect(seen.stateLineDetails).toBe('Pairing request failed: RATE_LIMITED (REF-00AB12CD)');
    expect(seen.startEnabled).toBe(true);
  });

  it('skips polls while the page is hidden, without stopping the timer', async () => {
    const { flow, server, env } = setUp();
    server.answer('start', START_DATA);
    await flow.startPairing();

    env.visible = false;
    // Three ticks pass without a request, yet the timer lives on. After the page is visible again
    // a single interval gives a single poll, so the skipped ones are not made up for.
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toEqual(['start']);
    expect(pollTimerRunning()).toBe(true);

    env.visible = true;
    await vi.advanceTimersByTimeAsync(PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toEqual(['start', 'poll']);
  });

  it('stops the timer when the page goes away, while a tapped poll still runs', async () => {
    const { flow, server } = setUp();
    server.answer('start', START_DATA);
    await flow.startPairing();

    // Stopping the timer leaves the client and its pending request alone, which is why the later
    // call to `pollPairing` still reaches the server.
    flow.stopPairingTimer();
    expect(pollTimerRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toEqual(['start']);
    await flow.pollPairing();
    expect(server.paths()).toEqual(['start', 'poll']);
  });

  it('keeps at most one poll in flight, whether tapped or timed', async () => {
    const { flow, server } = setUp();
    server.answer('start', START_DATA);
    const held = deferred<Answer>();
    server.answer('poll', () => held.promise);
    await flow.startPairing();

    // The first poll is left hanging on `held`. The second call has to return without a request,
    // as it would otherwise wait for nothing, and the two timer ticks must be skipped as well.
    // Once the first is answered, the guard must open again, which the third tap shows.
    const tapped = flow.pollPairing();
    await settle();
    await flow.pollPairing();
    await vi.advanceTimersByTimeAsync(2 * PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toEqual(['start', 'poll']);

    held.resolve({ body: { ok: true, data: { status: 'pending' } } });
    await tapped;
    await flow.pollPairing();
    expect(server.paths()).toEqual(['start', 'poll', 'poll']);
  });

  it('shows a failed tapped poll but leaves the line of a failed timed poll', async () => {
    const { flow, seen, server } = setUp();
    // The body names no error code, so the message falls back to the HTTP status, giving
    // `HTTP_503`.
    const refused = () => ({ status: 503, body: { ok: false } });
    server.answer('start', START_DATA);
    server.answer('poll', refused, refused);
    await flow.startPairing();

    await vi.advanceTimersByTimeAsync(PAIRING_POLL_INTERVAL_MS);
    // A timed poll fails quietly, so a short outage doesn't replace the instruction to enter the
    // code. The same failure after a tap is shown, and in both cases polling goes on.
    expect(seen.stateLine).toBe(PAIRING_TEXTS.ENTER_CODE);

    await flow.pollPairing();
    expect(seen.stateLine).toBe(persian('Pairing request failed: HTTP_503'));
    expect(seen.stateLineDetails).toBe('Pairing request failed: HTTP_503');
    expect(pollTimerRunning()).toBe(true);
  });

  it.each([
    ['denied', PAIRING_TEXTS.DENIED],
    ['expired', PAIRING_TEXTS.EXPIRED],
    ['revoked', PAIRING_TEXTS.REVOKED],
    ['invalid', PAIRING_TEXTS.INVALID],
  ])('ends the request on a poll answered %s', async (status, line) => {
    const { flow, seen, server } = setUp();
    server.answer('start', START_DATA);
    server.answer('poll', { status });
    await flow.startPairing();

    await vi.advanceTimersByTimeAsync(PAIRING_POLL_INTERVAL_MS);

    // The old code stays readable, but the request is over: only start is enabled, and no timer is
    // left to ask again.
    expect(seen).toMatchObject({
      stateLine: line,
      startEnabled: true,
      pollEnabled: false,
      cancelEnabled: false,
      userCode: USER_CODE,
    });
    expect(pollTimerRunning()).toBe(false);
  });

  it('ends the request by itself once the code has expired, without asking the server', async () => {
    const { flow, seen, server } = setUp();
    // Seven seconds after the fake start. The poll at 5 seconds still asks the server, while at 10
    // seconds the code has run out and the flow ends the request locally, so the list holds one
    // poll and not two.
    server.answer('start', { ...START_DATA, expires_at: '2026-01-01T00:00:07Z' });
    await flow.startPairing();

    await vi.advanceTimersByTimeAsync(2 * PAIRING_POLL_INTERVAL_MS);

    expect(server.paths()).toEqual(['start', 'poll']);
    expect(seen.stateLine).toBe(PAIRING_TEXTS.EXPIRED);
  });

  // A status without a text of its own falls back to the general ended line, so an unexpected
  // server value still leaves the card in a defined state.
  it.each([
    ['cancelled', PAIRING_TEXTS.CANCELLED],
    ['idle', PAIRING_TEXTS.ENDED],
    ['approved-but-unknown', PAIRING_TEXTS.ENDED],
  ])('ends the card for the status %s', (status, line) => {
    const { flow, seen } = setUp();

    flow.terminalPairingState(status);

    expect(seen.stateLine).toBe(line);
  });
});

describe('finishing an approval', () => {
  // Leaves a flow with a pending request and a running poll timer, before the first poll. The
  // tests queue their own approval, since an unscripted poll would answer pending.
  async function pendingRequest() {
    const setup = setUp();
    setup.server.answer('start', START_DATA);
    await setup.flow.startPairing();
    return setup;
  }

  it('polls nothing while the host activates the device', async () => {
    const { flow, seen, server, env, activatePairedDevice, clients } = await pendingRequest();
    const activation = deferred<unknown>();
    // Two separate holds, one on the host's activation and one on opening the workspace, let the
    // test look at the card in each of the two phases.
    activatePairedDevice.mockReturnValueOnce(activation.promise);
    const opening = deferred<undefined>();
    env.initializeOfflineApp.mockReturnValueOnce(opening.promise);
    server.answer('poll', APPROVED);

    const finishing = flow.pollPairing();
    await settle();
    expect(seen).toMatchObject({
      stateLine: PAIRING_TEXTS.VALIDATING,
      startEnabled: false,
      pollEnabled: false,
      cancelEnabled: false,
    });

    // Neither a tap nor three timer ticks may poll during the activation, because a second
    // approval would activate the device twice.
    await flow.pollPairing();
    await vi.advanceTimersByTimeAsync(3 * PAIRING_POLL_INTERVAL_MS);
    expect(server.paths()).toEqual(['start', 'poll']);

    activation.resolve(HOST_CONFIGURATION);
    await settle();
    // The codes are gone while the workspace opens, and yet a re-pair leaves the card alone.
    expect(clients.map((client) => client.state)).toEqual(['idle']);
    // The client is already idle here, so its state alone would allow a fresh card. The flow also
    // has to know that the activation is still under way, or a re-pair would replace the card
    // under the opening workspace.
    await flow.reopenPairing();
    expect(clients).toHaveLength(1);

    opening.resolve(undefined);
    await finishing;
    expect(seen.stateLine).toBe(PAIRING_TEXTS.PAIRED);
    await flow.reopenPairing();
    expect(clients).toHaveLength(2);
  });

  it('shows the failed secure start after the finish prefix and clears the client', async () => {
    const { flow, seen, server, env, clients } = await pendingRequest();
    env.initializeOfflineApp.mockRejectedValueOnce(
      new Error('Native runtime bootstrap is incomplete'),
    );
    server.answer('poll', APPROVED);

    await flow.pollPairing(true);

    // The failure text follows the prefix unchanged. Start is the only way on from here, as the
    // client has been cleared and there is no request left to poll or cancel.
    expect(seen.stateLine).toBe(
      `${PAIRING_TEXTS.FINISH_FAILED}Native runtime bootstrap is incomplete`,
    );
    expect(seen).toMatchObject({ startEnabled: true, pollEnabled: false, cancelEnabled: false });
    expect(clients.map((client) => client.state)).toEqual(['idle']);
    // The failed activation is over: a re-pair prepares a fresh card.
    await flow.reopenPairing();
    expect(clients).toHaveLength(2);
  });

  it('names the native shell when the failure carries no text', async () => {
    const { flow, seen, server, activatePairedDevice } = await pendingRequest();
    // An object without a message, such as a native bridge may reject with. The line must then use
    // the fixed text instead of ending after the prefix.
    activatePairedDevice.mockRejectedValueOnce({});
    server.answer('poll', APPROVED);

    await flow.pollPairing();

    expect(seen.stateLine).toBe(PAIRING_TEXTS.FINISH_FAILED + PAIRING_TEXTS.NATIVE_ERROR);
  });

  it('clears the codes when the host lost its activation operation', async () => {
    const { flow, seen, server, host, clients } = await pendingRequest();
    // Preparation already refuses a host without this operation, so it is removed only after the
    // request has started. The flow must therefore check again when the approval arrives.
    delete host.activatePairedDevice;
    server.answer('poll', APPROVED);

    await flow.pollPairing();

    expect(seen.stateLine).toBe(PAIRING_TEXTS.NO_ACTIVATION);
    expect(seen.startEnabled).toBe(true);
    expect(clients.map((client) => client.state)).toEqual(['idle']);
    expect(pollTimerRunning()).toBe(false);
  });
});

describe('cancelling', () => {
  it('finishes the pairing when the approval won the race', async () => {
    const { flow, seen, server, env } = setUp();
    server.answer('start', START_DATA);
    // The cancel answer has a status but no company id, so the flow needs one more poll to get the
    // full approval before it can activate the device.
    server.answer('cancel', { status: 'approved' });
    server.answer('poll', APPROVED);
    await flow.startPairing();

    await flow.cancelPairing();

    expect(server.paths()).toEqual(['start', 'cancel', 'poll']);
    expect(env.initializeOfflineApp).toHaveBeenCalledWith(HOST_CONFIGURATION, { refresh: true });
    expect(seen.stateLine).toBe(PAIRING_TEXTS.PAIRED);
  });

  it('ends the request as cancelled when the server denies it', async () => {
    const { flow, seen, server } = setUp();
    server.answer('start', START_DATA);
    // A poll answered `denied` shows the denied line. The same status as the answer to a cancel is
    // the result the person asked for, so it reads as cancelled.
    server.answer('cancel', { status: 'denied' });
    await flow.startPairing();

    await flow.cancelPairing();

    expect(seen).toMatchObject({ stateLine: PAIRING_TEXTS.CANCELLED, startEnabled: true });
    expect(pollTimerRunning()).toBe(false);
  });

  it('disables the cancel button while it runs and enables it again on failure', async () => {
    const { flow, seen, server } = setUp();
    const held = deferred<Answer>();
    server.answer('start', START_DATA);
    server.answer('cancel', () => held.promise);
    await flow.startPairing();

    const cancelling = flow.cancelPairing();
    await settle();
    expect(seen.cancelEnabled).toBe(false);
    // Rejecting makes `fetchImpl` itself fail, as a lost connection would, and the client wraps
    // the reason into its own message. The request may still be alive on the server, so the timer
    // keeps running and cancel can be tried again.
    held.reject(new Error('offline'));
    await cancelling;

    expect(seen).toMatchObject({
      cancelEnabled: true,
      stateLine: persian('Pairing request failed: offline'),
      stateLineDetails: 'Pairing request failed: offline',
    });
    expect(pollTimerRunning()).toBe(true);
  });

  it('sends nothing for a client without a request', async () => {
    const { flow, seen, server } = setUp();
    // A client exists here but is idle. Cancelling then only ends the card, without a call to the
    // server.
    await flow.setupPairing();

    await flow.cancelPairing();

    expect(server.requests).toEqual([]);
    expect(seen.stateLine).toBe(PAIRING_TEXTS.ENDED);
  });
});

describe('the purge', () => {
  it('erases the vault, then the profile, drops the runtime and returns to pairing', async () => {
    const { flow, seen, env, events, server, clients } = setUp();
    server.answer('start', START_DATA);
    await flow.startPairing();
    const runtime = fakeRuntime(events);
    // Opened after the request has started, so the purge meets both a workspace and a pending
    // request. The snapshot and the view flag are filled in to make their clearing visible.
    store.openWorkspaceState(runtime);
    store.setSnapshot(EMPTY_SNAPSHOT);
    store.setAccountingViewAvailable(true);

    await flow.clearLocalOfflineData();

    expect(env.confirm).toHaveBeenCalledWith(PAIRING_TEXTS.PURGE_CONFIRM);
    // The vault goes first and the host's profile second. Both have to be done before the runtime
    // is dropped from the store.
    expect(events).toEqual(['clearScope', 'clearOfflineProfile']);
    expect(store.appState()).toMatchObject({
      nativeRuntime: undefined,
      workbench: undefined,
      snapshot: undefined,
      accountingViewAvailable: undefined,
    });
    expect(pollTimerRunning()).toBe(false);
    // The request's codes are gone, and the card to pair again has a client of its own.
    expect(clients.map((client) => client.state)).toEqual(['idle', 'idle']);
    expect(seen.purgedLayouts).toBe(1);
    expect(seen.deviceMessage).toBe(PAIRING_TEXTS.PURGED);
    expect(seen.stateLine).toBe(PAIRING_TEXTS.PURGED_PAIR_AGAIN);
    // The boot area gets the text as well, because the runtime is already gone when the card is
    // prepared again.
    expect(env.bootMessages).toEqual([[PAIRING_TEXTS.PURGED_PAIR_AGAIN, false]]);
    expect(seen.purgeEnabled.device).toBe(true);
  });

  // Fits `map`, which passes the index as second argument, so the ids differ within a list: index
  // 3 ends in `000000000003`. The cast is needed since only the fields given here are filled.
  function draftIn(status: string, index: number): Draft {
    return {
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      type: 'invoice.sale',
      payload: {},
      createdAt: 0,
      status,
    } as unknown as Draft;
  }

  it.each([
    ['no drafts', [], 0],
    ['only drafts the server settled', ['accepted', 'rejected'], 0],
    ['one queued sale', ['queued'], 1],
    [
      'every unsettled state beside settled ones',
      [
        'queued',
        'syncing',
        'awaiting_approval',
        'conflict',
        'needs_review',
        'accepted',
        'rejected',
      ],
      5,
    ],
  ])(
    'asks before a purge of %s, naming what the server never accepted',
    async (_case, states, unsent) => {
      const { flow, env, events } = setUp();
      useRuntime(fakeRuntime(events));
      // The count comes from the snapshot in the store. Of the seven states in the last case,
      // `accepted` and `rejected` are settled by the server, which leaves 5.
      store.setSnapshot({ ...EMPTY_SNAPSHOT, drafts: states.map(draftIn) });
      // Declining keeps the test to the wording of the question, and the empty `events` at the end
      // shows that nothing was erased.
      env.confirmAnswer = false;

      await flow.clearLocalOfflineData();

      const question = env.confirm.mock.calls[0]?.[0] ?? '';
      expect(question).toBe(purgeQuestion(unsent));
      if (unsent === 0) {
        expect(question).toBe(PAIRING_TEXTS.PURGE_CONFIRM);
      } else {
        expect(question).toContain(`هشدار: ${new Intl.NumberFormat('fa-IR').format(unsent)} ثبت`);
        // Zero-width non-joiners are taken out before comparing, so the expected phrase is written
        // without them. The warning stands before the usual question, which still has to close the
        // text.
        expect(question.replaceAll('\u200c', '')).toContain('برای همیشه از بین میروند');
        expect(question.endsWith(PAIRING_TEXTS.PURGE_CONFIRM)).toBe(true);
      }
      expect(events).toEqual([]);
    },
  );

  it('changes nothing when the user declines', async () => {
    const { flow, seen, env, events } = setUp();
    const runtime = fakeRuntime(events);
    useRuntime(runtime);
    env.confirmAnswer = false;

    await flow.clearLocalOfflineData('card');

    expect(env.confirm).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
    expect(store.appState().nativeRuntime).toBe(runtime);
    expect(seen.deviceMessage).toBe('');
  });

  it.each([
    ['no runtime', undefined],
    ['a sample workspace', { trial: true as const }],
  ])('does nothing, without asking, for %s', async (_case, overrides) => {
    const { flow, env, events } = setUp();
    // Undefined overrides stand for no runtime at all, while an empty object would give a paired
    // one.
    useRuntime(overrides === undefined ? undefined : fakeRuntime(events, overrides));

    await flow.clearLocalOfflineData();

    expect(env.confirm).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('keeps the workspace and reports from both lines when the host does not confirm', async () => {
    const { flow, seen, env, events, clearOfflineProfile } = setUp();
    // The text `'true'` is not a confirmation. The purge may count as complete only when the host
    // answers with the boolean.
    clearOfflineProfile.mockResolvedValueOnce({ cleared: 'true' });
    const runtime = fakeRuntime(events);
    useRuntime(runtime);

    // Not awaited yet: the button must be disabled and the progress line shown synchronously,
    // before the first wait, so that a quick second tap finds the button off.
    const purging = flow.clearLocalOfflineData('card');
    expect(seen.purgeEnabled.card).toBe(false);
    expect(seen.deviceMessage).toBe(PAIRING_TEXTS.PURGING);
    await purging;

    const text = PAIRING_TEXTS.PURGE_INCOMPLETE + PAIRING_TEXTS.PURGE_NOT_CONFIRMED;
    expect(seen).toMatchObject({ deviceMessage: text, stateLine: text, purgedLayouts: 0 });
    expect(seen.purgeEnabled.card).toBe(true);
    // The same runtime object stays in use and the button is enabled again, so the purge can be
    // repeated.
    expect(store.appState().nativeRuntime).toBe(runtime);
    expect(env.bootMessages).toEqual([]);
  });

  it('reports erased data when preparing pairing fails afterwards', async () => {
    const { flow, seen, env, events, host } = setUp();
    useRuntime(fakeRuntime(events));
    // Replaced after `setUp`, so the erasure works and only the preparation that follows it fails.
    host.getPairingConfig = async () => undefined;

    await flow.clearLocalOfflineData();

    // The text has to keep the two results apart, the data erased and the pairing not ready. The
    // card was never prepared, so its line stays empty and the boot area shows the text as an
    // error.
    const text = PAIRING_TEXTS.PURGE_SETUP_FAILED + persian(PAIRING_SETUP_ERRORS.NO_HTTPS_ADAPTER);
    expect(seen.deviceMessage).toBe(text);
    expect(seen.stateLine).toBe('');
    expect(env.bootMessages).toEqual([[text, true]]);
  });

  it('keeps no client of the request it ended, so the next start prepares the card afresh', async () => {
    const { flow, events, host, server, clients } = setUp();
    server.answer('start', START_DATA, START_DATA);
    await flow.startPairing();
    useRuntime(fakeRuntime(events));
    const getPairingConfig = host.getPairingConfig;
    // Makes the preparation after the purge fail, so no new client takes the place of the old one.
    // The flow must let go of the old one all the same, or the next start would reuse it.
    host.getPairingConfig = async () => undefined;
    await flow.clearLocalOfflineData();
    expect(clients).toHaveLength(1);

    host.getPairingConfig = getPairingConfig;
    await flow.startPairing();
    expect(clients).toHaveLength(2);
    // The first client was cleared by the purge, and the second holds the new request. Both starts
    // reached the server, which is why two start answers were queued.
    expect(clients.map((client) => client.state)).toEqual(['idle', 'pending']);
    expect(server.paths()).toEqual(['start', 'start']);
  });

  // The runtime is always user 5 of company 7. The first two cases each differ in one id, and the
  // third matches both but is refused as a sample workspace. The refusal comes before either
  // erasure.
  it.each([
    ['another user', 6, 7, {}],
    ['another company', 5, 8, {}],
    ['a sample workspace', 5, 7, { trial: true as const }],
  ])('refuses to erase the profile of %s', async (_case, userId, companyId, overrides) => {
    const { events, flow } = setUp();

    await expect(
      flow.purgeNativeProfile(fakeRuntime(events, overrides), userId, companyId),
    ).rejects.toThrow(PAIRING_TEXTS.PURGE_UNSUPPORTED);
    expect(events).toEqual([]);
  });

  it('keeps the current runtime when it erases another one', async () => {
    const { events, flow } = setUp();
    const current = fakeRuntime(events);
    useRuntime(current);

    // Both runtimes carry the same ids, so the flow has to compare the objects themselves before
    // it drops the one in use.
    await flow.purgeNativeProfile(fakeRuntime(events), 5, 7);

    expect(store.appState().nativeRuntime).toBe(current);
  });
});

describe('opening pairing', () => {
  it('needs the internet to pair an existing account', async () => {
    const { flow, seen, env } = setUp();
    env.online = false;

    await flow.openExistingAccountPairing();

    expect(seen.guestTrialMessage).toBe(PAIRING_TEXTS.NEEDS_INTERNET);
    expect(seen.cardShown).toBe(false);
  });

  it('prepares the card with its hint and scrolls to it', async () => {
    const { flow, seen, env } = setUp();

    await flow.openExistingAccountPairing();

    expect(seen).toMatchObject({ stateLine: PAIRING_TEXTS.EXISTING_ACCOUNT_ONLY, scrolls: 1 });
    expect(env.bootMessages).toEqual([[PAIRING_TEXTS.EXISTING_ACCOUNT_ONLY, false]]);
  });

  it('shows a setup failure in the card status line', async () => {
    const { flow, seen } = setUp();
    // `setUp` has already installed a complete host, so it is removed here to make the preparation
    // fail.
    store.setNativeHost(undefined);

    await flow.openExistingAccountPairing();

    expect(seen.guestTrialMessage).toBe(persian(PAIRING_SETUP_ERRORS.NO_PAIRING_CONFIG));
    expect(seen.guestTrialError).toBe(true);
  });

  it('re-pair prepares an idle card afresh but leaves a pending request alone', async () => {
    const { flow, seen, server, clients } = setUp();
    server.answer('start', START_DATA);

    await flow.reopenPairing();
    const [first] = clients;
    expect(first?.state).toBe('idle');
    await flow.startPairing();

    await flow.reopenPairing();
    expect(clients).toEqual([first]);
    expect(seen.userCode).toBe(USER_CODE);
    // The second re-pair scrolls to the card too, though it leaves the client and the code as they
    // are.
    expect(seen.scrolls).toBe(2);

    // Clearing the client directly puts it back to idle without the flow being told. The next
    // re-pair must go by the client's present state and prepare a new one.
    first?.clear();
    await flow.reopenPairing();
    expect(clients).toHaveLength(2);
    expect(seen.startEnabled).toBe(true);
  });

  it('shows a re-pair failure in the sync message', async () => {
    const { flow, env } = setUp();
    // An empty host has no pairing configuration, so the preparation fails. This path reports to
    // the sync message, unlike opening the pairing for an existing account, which uses the guest
    // trial line.
    store.setNativeHost({});

    await flow.reopenPairing();

    expect(env.syncMessages).toEqual([[persian(PAIRING_SETUP_ERRORS.NO_PAIRING_CONFIG), true]]);
  });
});
