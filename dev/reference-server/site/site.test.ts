/*
 * Drives the site over real HTTP, mostly through a small browser model, against a test server
 * started anew for each test and kept in one shared variable. The site handler is mounted beside
 * the server's API, so a test can act as a person on the pages and as a device on the API, then
 * check that both see the same state. A form post normally needs a session cookie and a form token
 * from an earlier page, so a browser signs in before it submits anything else. Time moves through
 * the test server's clock, and some tests read or change the server's state directly.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRef, startTestServer, type TestServer } from '../test-support';
import { escapeHtml, html, SafeHtml } from './html';
import {
  createSiteHandler,
  SITE_MODULES,
  type SiteHandler,
  type SiteHandlerOptions,
} from './index';
import { returnPath } from './sign-in';

/**
 * Holds all five characters that escapeHtml replaces, so one name exercises every replacement. The
 * constant below is the same text after exactly one pass of escaping.
 */
const SCRIPTED_NAME = `<script>alert("x")</script> & 'tab'`;
const ESCAPED_NAME = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;tab&#39;';

interface Answer {
  status: number;
  /**
   * Node gives set-cookie as an array even for a single cookie, which is why readers of that
   * header take its first element.
   */
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The helpers read this when they are called, not when they are defined. A test that needs other
 * options closes this server and assigns a new one; afterEach then closes the replacement.
 */
let t: TestServer;

async function startSite(options: SiteHandlerOptions = {}): Promise<TestServer> {
  // The handler needs the server's state, which exists only once the server does.
  const mounted: { site?: SiteHandler } = {};
  const server = await startTestServer({
    // A request that came in before the assignment below would get false here instead of failing
    // on a call to undefined.
    extraHandler: (request, response) => mounted.site?.(request, response) ?? false,
  });
  mounted.site = createSiteHandler(server.server.state, options);
  return server;
}

/**
 * Sends one request and resolves with the whole answer, whatever its status. node:http follows no
 * redirects, so a test sees the 303 and its Location itself, and it sends Host, Origin and Cookie
 * as given.
 */
function send(path: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: t.server.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding because a Persian letter takes several bytes in
        // UTF-8 and may be split between two chunks.
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    // Covers failures before any response, such as a refused connection. The listener on the
    // incoming message covers a response that breaks off midway; without both, the promise could
    // stay pending.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** A person's browser: one session cookie, and forms sent as the site's pages render them. */
class Browser {
  /**
   * The bare name=value pair, ready to be sent back in a Cookie header; undefined while there is
   * no session.
   */
  cookie: string | undefined;
  /**
   * Fixed from the current server's port when the browser is created, so a test that replaces the
   * server must do so before it creates a browser.
   */
  origin = `http://127.0.0.1:${t.server.port}`;

  async get(path: string): Promise<Answer> {
    const answer = await send(path, { headers: this.cookie ? { Cookie: this.cookie } : {} });
    this.keepCookie(answer);
    return answer;
  }

  /**
   * Submits a form as a page of this site would: same origin, current cookie and the last form
   * token read. The extra argument lets a test spoil one of these at a time.
   */
  async post(
    path: string,
    fields: Record<string, string>,
    extra: { headers?: Record<string, string>; omitToken?: boolean } = {},
  ): Promise<Answer> {
    const form = new URLSearchParams(fields);
    // A token given in the fields wins over the stored one, and omitToken leaves it out
    // altogether. Before any page has been read there is no token to add.
    if (!extra.omitToken && this.token !== undefined && !form.has('csrf_token')) {
      form.set('csrf_token', this.token);
    }
    // The extra headers are spread last, so they can replace Origin, or blank the cookie with an
    // empty string.
    const answer = await send(path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: this.origin,
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...extra.headers,
      },
      body: form.toString(),
    });
    this.keepCookie(answer);
    return answer;
  }

  /** The form token of the last page read. */
  token: string | undefined;

  /**
   * Use this instead of get when the next post needs the token of this page; get leaves the stored
   * token alone.
   */
  async page(path: string): Promise<Answer> {
    const answer = await this.get(path);
    // An answer without a token field keeps the earlier token, so reading a page that has no form
    // does not lose it.
    this.token = /name="csrf_token" value="([^"]+)"/.exec(answer.text)?.[1] ?? this.token;
    return answer;
  }

  /**
   * The order matters: the first page supplies a cookie and a token, the post exchanges them for a
   * signed-in session, and the last page supplies the token for later posts. It also works on a
   * browser that is already signed in, which then changes user.
   */
  async signIn(userId: number): Promise<void> {
    await this.page('/signin');
    const answer = await this.post('/signin', { user_id: String(userId), return: '/security' });
    expect(answer.status).toBe(303);
    await this.page('/security');
  }

  /**
   * An answer that sets no cookie leaves the current one in place. From 'site_session=abc;
   * HttpOnly; Path=/' the part before the first semicolon, 'site_session=abc', is kept.
   */
  private keepCookie(answer: Answer): void {
    const set = answer.headers['set-cookie']?.[0];
    if (set !== undefined) {
      const pair = set.split(';')[0] ?? '';
      // A cleared cookie arrives as 'site_session=' with nothing after the sign, and counts as
      // having none. A real session value cannot end in an equals sign, since it is made of
      // letters, digits, underscores and hyphens.
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
  }
}

/**
 * Plays the device's side of pairing through the API. The user code is what a person types on the
 * security page, the device code is what the device polls with, and the token is accepted by the
 * API once the request is approved.
 */
async function startPairing(deviceName = 'پایانهٔ صندوق ۱') {
  const answer = await t.request('/api/v1/offline/pair/start', {
    body: { device_name: deviceName },
  });
  return {
    userCode: String(answer.body.data.user_code),
    deviceCode: String(answer.body.data.device_code),
    token: String(answer.body.data.access_token),
  };
}

/**
 * Returns the whole data object and not just the status, because an approved answer also names the
 * company.
 */
async function pollStatus(deviceCode: string) {
  const answer = await t.request('/api/v1/offline/pair/poll', {
    body: { device_code: deviceCode },
  });
  return answer.body.data;
}

/** The user code as a person might type it: lower case, without the hyphen. */
const typed = (userCode: string) => userCode.replace('-', '').toLowerCase();

beforeEach(async () => {
  t = await startSite();
});

afterEach(async () => {
  await t.server.close();
});

describe('the html template', () => {
  // The row with an existing entity shows that escaping is not idempotent: its ampersand is
  // escaped again, so text must pass through exactly once.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['a&amp;b', 'a&amp;amp;b'],
    ['سلام', 'سلام'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    // The same value is placed in a quoted attribute and in element text, since one escaping has
    // to serve both places.
    expect(html`<p title="${text}">${text}</p>`.toString()).toBe(
      `<p title="${escaped}">${escaped}</p>`,
    );
  });

  it('keeps its own fragments, lists of them and empty parts as they are', () => {
    // The inner template escapes the text and returns a fragment, which the outer template inserts
    // without a second pass. Were it escaped again, the li tags themselves would show up as text.
    const item = (text: string) => html`<li>${text}</li>`;
    const list = html`<ul>
        ${['<a>', 'b'].map(item)}
      </ul>
      ${false}${null}${undefined}${7}`;
    // Runs of whitespace are reduced to one space because the template keeps its source
    // indentation. False, null and undefined leave nothing behind, while the number 7 is printed.
    expect(list.toString().replace(/\s+/g, ' ')).toBe('<ul> <li>&lt;a&gt;</li><li>b</li> </ul> 7');
  });

  it('escapes text that only looks like markup and cannot be marked safe from outside', () => {
    // The cast gets the object past the type checker. The template must render it as nothing and
    // not trust its toString, which would put raw markup into the page.
    const pretender = { toString: () => '<b>' } as unknown as string;
    expect(html`${pretender}`.toString()).toBe('');
    // Every call to Symbol gives a distinct value, so a symbol made here cannot stand in for one
    // held by the html module, whatever its description says.
    expect(() => new SafeHtml(Symbol('made by html'), '<b>')).toThrow(TypeError);
  });
});

describe('pages', () => {
  it('are Persian, right to left, script-free and under a strict policy', async () => {
    const browser = new Browser();
    await browser.signIn(1);
    for (const path of ['/', '/signin', '/security', '/modules/sales']) {
      const answer = await browser.get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      expect(answer.text).toContain('<html lang="fa" dir="rtl">');
      expect(answer.text).toMatch(/<link rel="stylesheet" href="\/site.css"\s*\/?>/);
      // The policy above allows no scripts and no inline styles, so a script element, a style
      // attribute or an on... handler would be blocked by the browser. The leading whitespace in
      // the pattern ties the last two to attribute positions.
      expect(answer.text).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
    }
  });

  it('serve the right-to-left stylesheet', async () => {
    const answer = await send('/site.css');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/css; charset=utf-8');
    // This property follows the text direction: with dir set to rtl, the inline start is the right
    // side.
    expect(answer.text).toContain('margin-inline-start');
  });

  // Read without signing in: the section must exist even then, so that the address shown on a
  // device leads somewhere useful. The return path is percent-encoded, turning '/security' into
  // '%2Fsecurity'.
  it('put the pairing section where the verification address points', async () => {
    const answer = await send('/security');
    expect(answer.text).toContain('id="offline-pairing"');
    expect(answer.text).toContain('href="/signin?return=%2Fsecurity"');
  });

  it.each([
    ['a name rebound to this machine', 'evil.example:8080', 421],
    ['a loopback name', 'localhost', 200],
  ])('answer a request addressed to %s (%s) with %i', async (_name, host, status) => {
    expect((await send('/', { headers: { Host: host } })).status).toBe(status);
  });

  it('leave every other path to the server', async () => {
    const answer = await send('/security/nothing');
    expect(answer.status).toBe(404);
    // The JSON type shows that the server itself answered. The site's own 404 for an unknown
    // module is an HTML page.
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['GET', '/security/pairing', 'POST'],
    ['POST', '/security', 'GET, HEAD'],
  ])('refuse %s %s and name the allowed methods', async (method, path, allow) => {
    const answer = await send(path, { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, allow]);
  });
});

describe('sign-in', () => {
  it('keeps a random session in an HttpOnly, SameSite=Strict cookie and renews it', async () => {
    const browser = new Browser();
    await browser.page('/signin');
    // Kept so the value from before sign-in can be compared with, and later tried against, the
    // renewed session.
    const before = browser.cookie;
    expect(before).toMatch(/^site_session=[A-Za-z0-9_-]{43}$/);
    const answer = await browser.post('/signin', { user_id: '3', return: '/security' });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/security#offline-pairing');
    expect(answer.headers['set-cookie']?.[0]).toMatch(
      /^site_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    expect(browser.cookie).not.toBe(before);
    const page = await browser.get('/security');
    expect(page.text).toContain('مریم حسینی');

    // Sent outside the browser, which has already moved on to the new cookie. A session value
    // known before sign-in must not turn into a signed-in one.
    const stale = await send('/security', { headers: { Cookie: String(before) } });
    expect(stale.text).not.toContain('مریم حسینی');
  });

  // Any path not recognised falls back to '/'. A path starting with two slashes would be read by a
  // browser as another host, and '/modules/../security' is refused as written, without being
  // resolved to '/security' first. The security page gains its fragment here.
  it.each([
    ['/security', '/security#offline-pairing'],
    ['/modules/purchase', '/modules/purchase'],
    ['https://evil.example/', '/'],
    ['//evil.example', '/'],
    ['/modules/../security', '/'],
    [undefined, '/'],
  ])('leads from sign-in to %s only as %s', (given, expected) => {
    expect(returnPath(given)).toBe(expected);
  });

  it('ends with sign-out, after which the old cookie signs nobody in', async () => {
    const browser = new Browser();
    await browser.signIn(1);
    // Copied before signing out, because the answer clears the browser's own cookie and there
    // would be nothing left to replay.
    const cookie = String(browser.cookie);
    const answer = await browser.post('/signout', {});
    expect([answer.status, answer.headers.location]).toEqual([303, '/']);
    expect(browser.cookie).toBeUndefined();
    expect((await send('/security', { headers: { Cookie: cookie } })).text).not.toContain(
      'سارا احمدی',
    );
  });

  it('forgets a session left idle too long', async () => {
    await t.server.close();
    t = await startSite({ sessionIdleMs: 60_000 });
    const browser = new Browser();
    await browser.signIn(1);
    const pairing = await startPairing();
    // Advancing by the full limit of 60_000 ms is enough to end the session, so the post gets 403
    // although its cookie and token were valid before.
    t.advance(60_000);
    const answer = await browser.post('/security/pairing', { user_code: pairing.userCode });
    expect(answer.status).toBe(403);
  });
  it('makes room for new sessions by dropping the longest unused one', async () => {
    await t.server.close();
    // With room for two sessions, the third browser's arrival pushes out the first, whose last use
    // is the oldest. Its post then gets 403, while the third browser's post is accepted.
    t = await startSite({ maxSessions: 2 });
    const [first, second, third] = [new Browser(), new Browser(), new Browser()];
    await first.signIn(1);
    await second.signIn(2);
    await third.signIn(3);
    const pairing = await startPairing();
    expect((await first.post('/security/pairing', { user_code: pairing.userCode })).status).toBe(
      403,
    );
    expect((await third.post('/security/pairing', { user_code: pairing.userCode })).status).toBe(
      200,
    );
  });
});

describe('creating the handler', () => {
  // A value of the wrong kind gives a TypeError; a number outside the accepted range, such as 0 or
  // 1.5, gives a RangeError.
  it.each([
    ['a state that is not one', null, {}, TypeError],
    ['a clock that is not a function', 'state', { clock: 5 }, TypeError],
    ['a random source that is not a function', 'state', { randomBytes: 'x' }, TypeError],
    ['a session lifetime of zero', 'state', { sessionIdleMs: 0 }, RangeError],
    ['a fractional session cap', 'state', { maxSessions: 1.5 }, RangeError],
  ])('refuses %s', (_name, state, options, kind) => {
    // The word 'state' in the table stands for the real state, which cannot be written there: the
    // table is built while the tests are collected, before beforeEach has started a server.
    const given = state === 'state' ? t.server.state : state;
    expect(() =>
      createSiteHandler(given as never, options as unknown as SiteHandlerOptions),
    ).toThrow(kind);
  });
});

describe('pairing approval on the security page', () => {
  it('finds the typed code, shows the device and approves it for the chosen company', async () => {
    const pairing = await startPairing();
    const browser = new Browser();
    await browser.signIn(1);
    // A code such as 'ABCDE-23456' is sent as 'abcde23456'. The page must still find the request
    // and put the code back in its original form in the approval form.
    const found = await browser.post('/security/pairing', { user_code: typed(pairing.userCode) });
    expect(found.status).toBe(200);
    expect(found.text).toContain('پایانهٔ صندوق ۱');
    expect(found.text).toContain(`value="${pairing.userCode}"`);
    expect(found.text).toContain('<option value="1">');
    expect(found.text).toContain('<option value="2">');

    const approved = await browser.post('/security/pairing/approve', {
      user_code: pairing.userCode,
      company_id: '2',
    });
    expect([approved.status, approved.headers.location]).toEqual([
      303,
      '/security#offline-pairing',
    ]);
    // The device learns of the decision, and of the company chosen for it, by polling; nothing is
    // pushed to it.
    expect(await pollStatus(pairing.deviceCode)).toMatchObject({
      status: 'approved',
      company_id: 2,
    });
    const after = await browser.get('/security');
    expect(after.text).toContain('نانوایی و کافه نسیم');
    expect(after.text).toContain('name="device_id"');
  });

  it('offers only the companies where the signed-in user has a role', async () => {
    const pairing = await startPairing();
    const browser = new Browser();
    await browser.signIn(4);
    const found = await browser.post('/security/pairing', { user_code: pairing.userCode });
    expect(found.text).toContain('<option value="1">');
    expect(found.text).not.toContain('<option value="2">');
    // Posts a company that the page did not offer. Leaving it out of the list is not enough, so
    // the approval itself must check the role.
    const refused = await browser.post('/security/pairing/approve', {
      user_code: pairing.userCode,
      company_id: '2',
    });
    expect(refused.status).toBe(403);
    // A refused attempt must not use up the request, which can still be approved for a permitted
    // company.
    expect((await pollStatus(pairing.deviceCode)).status).toBe('pending');
  });

  it('shows a device name with markup and quotes only as text', async () => {
    const pairing = await startPairing(SCRIPTED_NAME);
    const browser = new Browser();
    await browser.signIn(1);
    const found = await browser.post('/security/pairing', { user_code: pairing.userCode });
    await browser.post('/security/pairing/approve', {
      user_code: pairing.userCode,
      company_id: '1',
    });
    const listed = await browser.get('/security');
    // The device name appears in two separate places, the approval form and the list of devices,
    // and each has to escape it.
    for (const text of [found.text, listed.text]) {
      expect(text).toContain(ESCAPED_NAME);
      expect(text).not.toContain('<script');
      expect(text).not.toContain(`'tab'`);
    }
  });

  // The two failures are told apart: 422 for text that cannot be a code, 404 for a well-formed
  // code with no request behind it.
  it.each([
    ['a code of the wrong form', 'ABCDE-0000', 422],
    ['a code nobody asked for', 'ABCDE-23456', 404],
  ])('answers %s with the page and a message', async (_name, code, status) => {
    const browser = new Browser();
    await browser.signIn(1);
    const answer = await browser.post('/security/pairing', { user_code: code });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain('role="alert"');
    expect(answer.text).not.toContain('/security/pairing/approve');
  });

  it('refuses to approve a request that expired after it was found', async () => {
    const pairing = await startPairing();
    const browser = new Browser();
    await browser.signIn(1);
    await browser.post('/security/pairing', { user_code: pairing.userCode });
    // Eleven minutes outlast the pairing request but not the session under its default idle limit,
    // which is why the answer is 404 and not the 403 of a lost session.
    t.advance(11 * 60_000);
    const answer = await browser.post('/security/pairing/approve', {
      user_code: pairing.userCode,
      company_id: '1',
    });
    expect(answer.status).toBe(404);
    expect(t.server.state.listDevices()).toEqual([]);
  });

  it('denies a request', async () => {
    const pairing = await startPairing();
    const browser = new Browser();
    await browser.signIn(1);
    const answer = await browser.post('/security/pairing/deny', { user_code: pairing.userCode });
    expect(answer.status).toBe(303);
    expect((await pollStatus(pairing.deviceCode)).status).toBe('denied');
  });

  // Each case receives a signed-in browser and correct fields, then spoils one thing, so a 403 can
  // be traced to that one check. An opaque origin is sent by browsers as the literal word 'null'.
  type Forgery = (browser: Browser, fields: Record<string, string>) => Promise<Answer>;
  const forgeries: [string, Forgery][] = [
    [
      'without the form token',
      (b, f) => b.post('/security/pairing/approve', f, { omitToken: true }),
    ],
    [
      'with another token',
      (b, f) => b.post('/security/pairing/approve', { ...f, csrf_token: 'x'.repeat(43) }),
    ],
    [
      'from another origin',
      (b, f) =>
        b.post('/security/pairing/approve', f, { headers: { Origin: 'http://evil.example' } }),
    ],
    [
      'from an opaque origin',
      (b, f) => b.post('/security/pairing/approve', f, { headers: { Origin: 'null' } }),
    ],
    [
      'without the session cookie',
      (b, f) => b.post('/security/pairing/approve', f, { headers: { Cookie: '' } }),
    ],
    [
      "with another session's token",
      async (b, f) => {
        // The second session belongs to the same user, so this case shows that a token is tied to
        // its session and not merely to the person.
        const other = new Browser();
        await other.signIn(1);
        return b.post('/security/pairing/approve', { ...f, csrf_token: String(other.token) });
      },
    ],
  ];

  it.each(forgeries)('refuses an approval %s and changes nothing', async (_name, forge) => {
    const pairing = await startPairing();
    const browser = new Browser();
    await browser.signIn(1);
    const answer = await forge(browser, { user_code: pairing.userCode, company_id: '1' });
    expect(answer.status).toBe(403);
    // The status code alone would not show that the approval had no effect, so the request and the
    // device list are checked as well.
    expect((await pollStatus(pairing.deviceCode)).status).toBe('pending');
    expect(t.server.state.listDevices()).toEqual([]);
  });

  it.each([
    ['a body that is not a form', { 'Content-Type': 'application/json' }, '{}', 415],
    ['a form over the limit', {}, `user_code=${'A'.repeat(20_000)}`, 413],
  ])('refuses %s', async (_name, headers, body, status) => {
    const browser = new Browser();
    await browser.signIn(1);
    // Uses send directly because Browser.post encodes its fields as a form. The request has no
    // Origin and no token, yet 415 and 413 are expected, so the body is judged before the token
    // is.
    const answer = await send('/security/pairing', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: String(browser.cookie),
        ...headers,
      },
      body,
    });
    expect(answer.status).toBe(status);
  });
});

describe('approved devices', () => {
  // Expects a browser that is already signed in. It approves by code without the search step, then
  // takes the first device id on the page, which is the right one as long as the user has no other
  // device listed.
  async function approvedDevice(browser: Browser) {
    const pairing = await startPairing();
    await browser.post('/security/pairing/approve', {
      user_code: pairing.userCode,
      company_id: '1',
    });
    const page = await browser.get('/security');
    const deviceId = /name="device_id" value="([0-9]+)"/.exec(page.text)?.[1];
    return { token: pairing.token, deviceId: String(deviceId) };
  }

  it('are revoked from the security page, after which the API refuses the token', async () => {
    const browser = new Browser();
    await browser.signIn(1);
    const device = await approvedDevice(browser);
    // Shows that the token works before the revocation; otherwise the 401 further down could have
    // another cause.
    expect((await t.request('/api/v1/accounts', { token: device.token })).status).toBe(200);

    const answer = await browser.post('/security/devices/revoke', { device_id: device.deviceId });
    expect([answer.status, answer.headers.location]).toEqual([303, '/security#devices']);
    const refused = await t.request('/api/v1/accounts', { token: device.token });
    expect([refused.status, refused.body.error.code]).toEqual([401, 'TOKEN_REVOKED']);
    expect((await browser.get('/security')).text).not.toContain('name="device_id"');
  });

  it('cannot be revoked by another user', async () => {
    const owner = new Browser();
    await owner.signIn(1);
    const device = await approvedDevice(owner);
    const other = new Browser();
    await other.signIn(2);
    const answer = await other.post('/security/devices/revoke', { device_id: device.deviceId });
    // The answer is 404 and not 403, so it does not reveal that the device exists. The request
    // after it confirms that the token still works.
    expect(answer.status).toBe(404);
    expect((await t.request('/api/v1/accounts', { token: device.token })).status).toBe(200);
  });
});

describe('module pages', () => {
  // The cases are taken from the site's own module list, so a module added there is tested without
  // a change here.
  it.each(SITE_MODULES.map((module) => [module.name, module.label] as const))(
    'show %s',
    async (name, label) => {
      const browser = new Browser();
      await browser.signIn(1);
      const answer = await browser.get(`/modules/${name}`);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain(label);
    },
  );

  // Names are matched exactly: a capital letter, an encoded slash at the end or a further path
  // segment each make the module unknown.
  it.each(['nothing', 'Sales', 'sales%2F', 'sales/extra'])('answer 404 for %s', async (name) => {
    const browser = new Browser();
    await browser.signIn(1);
    const answer = await browser.get(`/modules/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('ask a visitor who is not signed in to sign in', async () => {
    const answer = await send('/modules/catalog');
    // A signed-out visitor gets an ordinary page with a sign-in link, not a redirect, and none of
    // the module's data.
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('href="/signin?return=%2Fmodules%2Fcatalog"');
    expect(answer.text).not.toContain('برنج طارم هاشمی');
  });

  it.each([
    ['catalog', 'برنج طارم هاشمی'],
    ['contacts', 'صنایع غذایی مهرام'],
    ['accounting', 'حساب‌های دریافتنی'],
    ['stock', 'انبار شعبهٔ ونک'],
    ['sales', 'S-000001'],
  ])('show the live data of %s', async (name, text) => {
    const browser = new Browser();
    await browser.signIn(1);
    expect((await browser.get(`/modules/${name}`)).text).toContain(text);
  });

  it('show a posted journal entry and a deactivated account on the accounting page', async () => {
    const accounts = t.server.state.data.accounts.filter((row) => row.company_id === 1);
    const rent = accounts.find((row) => row.code === '6101');
    const cash = accounts.find((row) => row.code === '1101');
    const utilities = accounts.find((row) => row.code === '6103');
    // Stops with a clear message if the demo data changes, and lets the type checker treat all
    // three accounts as present below.
    if (rent === undefined || cash === undefined || utilities === undefined) {
      throw new Error('The demo chart lacks its rent, cash and utilities accounts');
    }
    const token = await t.pair(1, 1);
    // The entry balances, with 12_000 debited to rent and 12_000 credited to cash. The page should
    // show that amount in Persian digits with the Persian thousands separator.
    const posted = await t.request('/api/v1/journal-entries', {
      token,
      body: {
        entry_date: '1405/08/08',
        description: 'اجارهٔ آبان <b>',
        lines: [
          { account_id: rent.id, debit: 12_000, credit: 0, memo: 'فروشگاه' },
          { account_id: cash.id, debit: 0, credit: 12_000, memo: '' },
        ],
        reverses_id: null,
        client_ref: newRef(),
      },
    });
    t.server.state.setAccountActive(1, utilities.id, false);
    const browser = new Browser();
    await browser.signIn(1);
    const page = (await browser.get('/modules/accounting')).text;
    expect(page).toContain(String(posted.body.data.number));
    expect(page).toContain('اجارهٔ آبان &lt;b&gt;');
    expect(page).toContain('۱۲٬۰۰۰');
    // Cuts the text from the account's name up to the end of its table row, so the check below
    // looks at this account's last cell and not at another row's. It relies on the name appearing
    // first in that row; a missing name gives a slice that fails the match.
    const utilitiesRow = page.slice(
      page.indexOf(utilities.name),
      page.indexOf('</tr>', page.indexOf(utilities.name)),
    );
    expect(utilitiesRow).toMatch(/<td>خیر<\/td>\s*$/);
  });

  it("show another company's data only to a user with a role in it", async () => {
    const browser = new Browser();
    await browser.signIn(4);
    expect((await browser.get('/modules/catalog?company=2')).status).toBe(404);
    // The same browser signs in again as another user, replacing the session of user 4, who got
    // 404 for this company.
    await browser.signIn(1);
    const answer = await browser.get('/modules/catalog?company=2');
    expect(answer.text).toContain('نان بربری');
    expect(answer.text).not.toContain('برنج طارم هاشمی');
  });

  it('show a contact name with markup only as text', async () => {
    // Written straight into the state, so the markup reaches the page without passing through the
    // API. The page builds its list from this data when it is requested.
    t.server.state.data.contacts.push({
      id: 999,
      company_id: 1,
      name: SCRIPTED_NAME,
      kind: 'customer',
      phone: '',
      email: '',
      due: 0,
      client_ref: null,
      created_at: new Date(t.now()).toISOString(),
    });
    const browser = new Browser();
    await browser.signIn(1);
    const answer = await browser.get('/modules/contacts');
    expect(answer.text).toContain(ESCAPED_NAME);
    expect(answer.text).not.toContain('<script');
  });
});

describe('purchase approval on the purchase page', () => {
  // Enters 20 units at 1850000 each, 37000000 in all, which has to wait for approval. The body is
  // returned with its client_ref so a test can send the identical purchase again and read its
  // present status.
  async function pendingPurchase() {
    const token = await t.pair(4, 1);
    const body = {
      invoice_date: '2025-03-09',
      party_name: 'صنایع غذایی مهرام',
      paid: '0',
      lines: [{ product_id: 2, qty: 20, unit_price: '1850000' }],
      client_ref: newRef(),
    };
    const answer = await t.request('/api/v1/purchases', { token, body });
    expect(answer.body.data.status).toBe('approval_pending');
    return { token, body, id: String(answer.body.data.id) };
  }

  it('approves a waiting purchase, which the API then reports approved', async () => {
    const purchase = await pendingPurchase();
    const browser = new Browser();
    await browser.signIn(1);
    const page = await browser.page('/modules/purchase');
    expect(page.text).toContain('action="/modules/purchase/approve"');
    expect(page.text).toContain(`name="purchase_id" value="${purchase.id}"`);

    const answer = await browser.post('/modules/purchase/approve', {
      company_id: '1',
      purchase_id: purchase.id,
    });
    expect([answer.status, answer.headers.location]).toEqual([303, '/modules/purchase?company=1']);
    // Sending the same client_ref again reports the existing purchase. A newly created one would
    // come back as approval_pending, as it did in pendingPurchase.
    const resent = await t.request('/api/v1/purchases', {
      token: purchase.token,
      body: purchase.body,
    });
    expect(resent.body.data.status).toBe('approved');
    // A decision can be made once; a second approval conflicts with the first and gets 409.
    const again = await browser.post('/modules/purchase/approve', {
      company_id: '1',
      purchase_id: purchase.id,
    });
    expect(again.status).toBe(409);
  });

  it('rejects a waiting purchase', async () => {
    const purchase = await pendingPurchase();
    const browser = new Browser();
    await browser.signIn(1);
    await browser.page('/modules/purchase');
    await browser.post('/modules/purchase/reject', { company_id: '1', purchase_id: purchase.id });
    const resent = await t.request('/api/v1/purchases', {
      token: purchase.token,
      body: purchase.body,
    });
    expect(resent.body.data.status).toBe('approval_rejected');
  });

  it('leaves the decision to the manager', async () => {
    const purchase = await pendingPurchase();
    const browser = new Browser();
    await browser.signIn(2);
    const page = await browser.page('/modules/purchase');
    expect(page.text).not.toContain('action="/modules/purchase/approve"');
    // The form is missing from this user's page, so the post is made by hand: the permission must
    // be enforced when the decision arrives, not just when the page is drawn.
    const answer = await browser.post('/modules/purchase/approve', {
      company_id: '1',
      purchase_id: purchase.id,
    });
    expect(answer.status).toBe(403);
    expect(
      t.server.state.data.purchases.find((row) => String(row.id) === purchase.id)?.status,
    ).toBe('approval_pending');
  });
});
