// The online site as the workspace meets it, standing in for the real one: a demo sign-in, the
// security page where a pairing code is approved, and the module pages the host opens. It is an
// extra handler of the reference server and answers only its own paths.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../api-error';
import type { ServerState } from '../state';
import { html } from './html';
import { decidePurchase, showModule } from './module-pages';
import { SITE_MODULES } from './modules';
import {
  approvePairing,
  denyPairing,
  lookUpPairing,
  revokeDevice,
  showSecurity,
} from './security-page';
import { createSessionStore, tokensMatch } from './sessions';
import { showSignIn, signIn, signOut } from './sign-in';
import { SITE_CSS } from './site-css';
import { field, isLoopbackHost, isSameOrigin, readForm, sendStylesheet } from './site-http';
import {
  isSignedIn,
  sendRefusal,
  sendSitePage,
  signInLink,
  type Site,
  type SignedInVisit,
  type Visit,
} from './visit';

export { escapeHtml, html, SafeHtml, type HtmlValue } from './html';
export { SITE_MODULES, type SiteModule } from './modules';
export { CONTENT_SECURITY_POLICY, MAX_FORM_BYTES } from './site-http';
export { SESSION_COOKIE } from './sessions';

export type SiteHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export interface SiteHandlerOptions {
  /** The state's clock by default. */
  clock?: () => number;
  /** The state's random source by default; session ids and form tokens come from it. */
  randomBytes?: (length: number) => Uint8Array;
  /** A session unused this long is gone; 8 hours by default. */
  sessionIdleMs?: number;
  /** The oldest sessions make room beyond this many; 1000 by default. */
  maxSessions?: number;
}

const MODULE_PREFIX = '/modules/';

function home(visit: Visit): void {
  const modules = SITE_MODULES.map(
    (module) => html`<li><a href="${MODULE_PREFIX}${module.name}">${module.label}</a></li>`,
  );
  sendSitePage(
    visit,
    200,
    'home',
    'خانه',
    html`<h1>سایت برخط روندل</h1>
      <p class="muted">
        نسخهٔ آزمایشی سایت برخط برای توسعه و آزمون برنامهٔ آفلاین، با داده‌های زندهٔ شرکت نمونه.
      </p>
      <section>
        <h2>امنیت و دستگاه‌ها</h2>
        <p><a href="/security#offline-pairing">تأیید کد جفت‌سازی دستگاه آفلاین</a></p>
        ${isSignedIn(visit) ? html`<p>واردشده به‌عنوان ${visit.user.name}</p>` : html`<p>${signInLink('/')}</p>`}
      </section>
      <section>
        <h2>ماژول‌ها</h2>
        <ul class="module-list">
          ${modules}
        </ul>
      </section>`,
  );
}

const PAGES: ReadonlyMap<string, (visit: Visit) => void> = new Map([
  ['/', home],
  ['/signin', showSignIn],
  ['/security', showSecurity],
]);

interface Action {
  /** False only for signing in and out, which a signed-out session may do. */
  readonly needsUser: boolean;
  readonly run: (visit: SignedInVisit, form: URLSearchParams) => void;
}

const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  ['/signin', { needsUser: false, run: signIn }],
  ['/signout', { needsUser: false, run: signOut }],
  ['/security/pairing', { needsUser: true, run: lookUpPairing }],
  ['/security/pairing/approve', { needsUser: true, run: approvePairing }],
  ['/security/pairing/deny', { needsUser: true, run: denyPairing }],
  ['/security/devices/revoke', { needsUser: true, run: revokeDevice }],
  [
    '/modules/purchase/approve',
    { needsUser: true, run: (visit, form) => decidePurchase(visit, form, 'approve') },
  ],
  [
    '/modules/purchase/reject',
    { needsUser: true, run: (visit, form) => decidePurchase(visit, form, 'reject') },
  ],
]);

function checkOptions(state: unknown, options: unknown): asserts options is SiteHandlerOptions {
  if (
    typeof state !== 'object' ||
    state === null ||
    typeof Reflect.get(state, 'findPendingPairing') !== 'function'
  ) {
    throw new TypeError('state must be the reference server state');
  }
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('options must be an object');
  }
  const { clock, randomBytes, sessionIdleMs, maxSessions } = options as Record<string, unknown>;
  if (clock !== undefined && typeof clock !== 'function') {
    throw new TypeError('clock must be a function');
  }
  if (randomBytes !== undefined && typeof randomBytes !== 'function') {
    throw new TypeError('randomBytes must be a function');
  }
  for (const [name, value] of [
    ['sessionIdleMs', sessionIdleMs],
    ['maxSessions', maxSessions],
  ] as const) {
    if (value !== undefined && (!Number.isSafeInteger(value) || (value as number) < 1)) {
      throw new RangeError(`${name} must be a positive whole number`);
    }
  }
}

/**
 * The site's handler for the reference server's `extraHandler` hook: it answers its own paths and
 * gives false for every other, so it can follow another handler.
 */
export function createSiteHandler(
  state: ServerState,
  options: SiteHandlerOptions = {},
): SiteHandler {
  checkOptions(state, options);
  const sessions = createSessionStore({
    clock: options.clock ?? state.clock,
    randomBytes: options.randomBytes ?? state.randomBytes,
    idleTtlMs: options.sessionIdleMs ?? 8 * 3_600_000,
    maxSessions: options.maxSessions ?? 1000,
  });
  const site: Site = Object.freeze({ state, sessions });

  async function act(visit: Visit, action: Action): Promise<void> {
    const { request, session } = visit;
    if (!isSameOrigin(request)) {
      request.resume();
      sendRefusal(visit, 403, 'این فرم از نشانی دیگری فرستاده شده و پذیرفته نشد.');
      return;
    }
    if (!session) {
      request.resume();
      sendRefusal(visit, 403, 'نشست شما پیدا نشد یا پایان یافته است؛ دوباره وارد شوید.');
      return;
    }
    const form = await readForm(request);
    if (!tokensMatch(session.csrfToken, field(form, 'csrf_token'))) {
      sendRefusal(visit, 403, 'این فرم کهنه یا نامعتبر است؛ صفحه را دوباره باز کنید.');
      return;
    }
    if (action.needsUser && !isSignedIn(visit)) {
      sendRefusal(visit, 403, 'برای این کار ابتدا وارد شوید.');
      return;
    }
    // Signing in and out read only the session, which every visit here has.
    action.run(visit as SignedInVisit, form);
  }

  function show(visit: Visit, path: string): void {
    if (path === '/site.css') {
      sendStylesheet(visit.request, visit.response, SITE_CSS);
      return;
    }
    const page = PAGES.get(path);
    if (page) {
      page(visit);
      return;
    }
    // Module names are plain ASCII; a percent-escape can only spell an unknown one.
    showModule(visit, path.slice(MODULE_PREFIX.length));
  }

  return async function handleSite(request, response) {
    const url = new URL(request.url ?? '/', 'http://site.invalid');
    const path = url.pathname;
    const action = ACTIONS.get(path);
    const isPage = path === '/site.css' || PAGES.has(path) || path.startsWith(MODULE_PREFIX);
    if (!action && !isPage) {
      return false;
    }
    const session = sessions.find(request);
    const user =
      session?.userId === null || session === undefined
        ? undefined
        : state.listUsers().find((candidate) => candidate.id === session.userId);
    const visit: Visit = { site, request, response, url, session, user };
    if (!isLoopbackHost(request.headers.host)) {
      request.resume();
      sendRefusal(visit, 421, 'این سایت فقط با نشانی محلی همین دستگاه باز می‌شود.');
      return true;
    }
    const method = request.method ?? 'GET';
    try {
      if (action && method === 'POST') {
        await act(visit, action);
      } else if (isPage && (method === 'GET' || method === 'HEAD')) {
        show(visit, path);
      } else {
        request.resume();
        const allowed = [...(isPage ? ['GET', 'HEAD'] : []), ...(action ? ['POST'] : [])];
        sendRefusal(visit, 405, 'این نشانی با این روش درخواست کار نمی‌کند.', {
          Allow: allowed.join(', '),
        });
      }
    } catch (error) {
      if (!(error instanceof ApiError) || response.headersSent) {
        throw error;
      }
      sendRefusal(visit, error.status, error.message, error.headers);
    }
    return true;
  };
}
