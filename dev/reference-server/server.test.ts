/*
 * Exercises a running reference server over HTTP: the form of its answers, the control commands,
 * and how it starts, routes requests and keeps its state. Most cases start their own server
 * through serve, pair a device when they need a token, send a request and compare status and error
 * code together. Control cases change something under /__control/ and then read it back through
 * the API or the server's state. Servers and temporary folders are noted in two shared lists,
 * which are emptied after each test, so no state passes from one case to the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './control';
import { createReferenceServer } from './server';
import { newRef, startTestServer, type TestServer } from './test-support';

const servers: TestServer[] = [];
const folders: string[] = [];

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'reference-server-'));
  folders.push(folder);
  return folder;
}

// splice(0) empties each list while handing over its items, so the next test starts with none.
// Servers close before the folders go, because a server may still have its data file open in one.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    await server.server.close();
  }
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('answers', () => {
  it.each([
    ['a success', 'GET', '/api/v1/accounts', 200],
    ['a refusal', 'GET', '/api/v1/sync/pull?limit=0', 400],
    ['an unknown API path', 'GET', '/api/v1/nothing', 404],
    ['an unknown page', 'GET', '/nothing', 404],
    ['a wrong method', 'GET', '/api/v1/sync/push', 405],
    ['the control state', 'GET', '/__control/state', 200],
  ])('are JSON and never cached, for %s', async (_name, method, path, status) => {
    const t = await serve();
    const token = await t.pair(1, 1);
    const answer = await t.request(path, { method, token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    if (status !== 200) {
      expect(answer.body.ok).toBe(false);
      // An error message must quote a support reference of exactly eight uppercase hex digits:
      // REF-0A1B2C3D matches, a ninth digit does not. \W covers everything but ASCII letters,
      // digits and underscore, so Persian text may touch the reference.
      expect(answer.body.error.message).toMatch(/(?:^|\W)REF-[0-9A-F]{8}(?:\W|$)/);
    }
  });

  // A GET on this POST route is refused, and the Allow header tells the client which method to
  // use.
  it('names the one method of a route', async () => {
    const t = await serve();
    const answer = await t.request('/api/v1/offline/lease', { method: 'GET' });
    expect(answer.headers.get('allow')).toBe('POST');
  });

  // Each body isolates one cause. The last is well-formed JSON, so only its size can refuse it:
  // 1048576 letters plus 10 characters around them. The byte 0xff cannot occur in UTF-8, so the
  // second fails at decoding.
  it.each([
    ['malformed JSON', '{"ops": [', 400, 'INVALID_JSON'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 400, 'INVALID_JSON'],
    ['a body over 1 MiB', `{"ops":"${'x'.repeat(1024 * 1024)}"}`, 413, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s with a code', async (_name, rawBody, status, code) => {
    const t = await serve();
    const token = await t.pair(1, 1);
    const answer = await t.request('/api/v1/sync/push', {
      method: 'POST',
      token,
      rawBody,
      headers: { 'Content-Type': 'application/json' },
    });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });
});

describe('control API', () => {
  // Sends no token: control commands do not act for a paired device. The headers argument lets a
  // case set its own origin or content type.
  const control = (
    t: TestServer,
    name: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) => t.request(`/__control/${name}`, { body, headers });

  it('approves a pairing code, changes a role and reads the state without secrets', async () => {
    const t = await serve();
    const start = await t.request('/api/v1/offline/pair/start', { body: { device_name: 'تبلت' } });
    const approved = await control(t, 'pairing/approve', {
      user_code: start.body.data.user_code,
      user_id: 2,
      company_id: 1,
    });
    expect(approved.body.data.device).toMatchObject({ user_id: 2, company_id: 1, name: 'تبلت' });
    // The token is handed out when pairing starts, before approval; the lease request below shows
    // that it works once the code is approved, and that the new role has reached its scopes.
    const token = String(start.body.data.access_token);
    await control(t, 'roles', { user_id: 2, company_id: 1, role: 'accountant' });
    const lease = await t.request('/api/v1/offline/lease', { method: 'POST', token });
    expect((lease.body.data.lease as { scopes: string[] }).scopes).toContain('accounting.post');
    const state = await t.request('/__control/state');
    // Searching the whole answer as text finds a leaked value at any depth and under any field
    // name.
    const text = JSON.stringify(state.body);
    expect(text).not.toContain(token);
    expect(text).not.toContain(String(start.body.data.device_code));
    expect(text).not.toContain('baseline_secret');
  });

  it('sets stock, closes a period and decides a purchase', async () => {
    const t = await serve();
    const token = await t.pair(1, 1);
    expect(
      (await control(t, 'stock', { company_id: 1, warehouse_id: 1, product_id: 3, qty: 2.5 }))
        .status,
    ).toBe(200);
    const snapshot = await t.request('/api/v1/offline/stock-snapshot', { token });
    const balances = snapshot.body.data.balances as {
      warehouse_id: number;
      product_id: number;
      qty: number;
    }[];
    expect(balances.find((row) => row.warehouse_id === 1 && row.product_id === 3)?.qty).toBe(2.5);
    expect(
      (await control(t, 'periods/close', { company_id: 1, period: '1405/01' })).body.data,
    ).toEqual({ period: '1405/01', closed: true });
    // The test picks the reference itself, so it can name the purchase to the control API without
    // reading the answer to the post.
    const ref = newRef();
    await t.request('/api/v1/purchases', {
      token,
      body: {
        invoice_date: '2025-03-01',
        party_name: '',
        paid: '0',
        lines: [{ product_id: 3, qty: 1, unit_price: '1' }],
        client_ref: ref,
      },
    });
    const decided = await control(t, 'purchases/reject', { company_id: 1, client_ref: ref });
    expect(decided.body.data.purchase).toMatchObject({
      status: 'approval_rejected',
      client_ref: ref,
    });
  });

  it('deactivates an account: gone from the snapshot, refused in an entry, back once active', async () => {
    const t = await serve();
    const token = await t.pair(1, 1);
    // Accounts are found by code, so the test does not depend on the ids the demo data gives them.
    const rent = t.server.state.data.accounts.find(
      (row) => row.company_id === 1 && row.code === '6101',
    );
    const cash = t.server.state.data.accounts.find(
      (row) => row.company_id === 1 && row.code === '1101',
    );
    if (rent === undefined || cash === undefined) {
      throw new Error('The demo chart lacks its rent and cash accounts');
    }
    const listed = async () =>
      ((await t.request('/api/v1/accounts', { token })).body.data.items as { id: number }[]).map(
        (row) => row.id,
      );
    // Builds a balanced entry, 100 on each side, with a fresh reference per call. The refused and
    // the accepted entry thus differ only in that reference and in the state of the rent account,
    // and the second cannot pass for a resend.
    const entry = () => ({
      entry_date: '1405/08/08',
      description: 'اجارهٔ آبان',
      lines: [
        { account_id: rent.id, debit: 100, credit: 0, memo: '' },
        { account_id: cash.id, debit: 0, credit: 100, memo: '' },
      ],
      reverses_id: null,
      client_ref: newRef(),
    });

    const off = await control(t, 'accounts/deactivate', { company_id: 1, account_id: rent.id });
    expect(off.body.data.account).toMatchObject({ id: rent.id, is_active: false });
    expect(await listed()).not.toContain(rent.id);
    const refused = await t.request('/api/v1/journal-entries', { token, body: entry() });
    expect([refused.status, refused.body.error.code]).toEqual([422, 'JOURNAL_REJECTED']);

    await control(t, 'accounts/activate', { company_id: 1, account_id: rent.id });
    expect(await listed()).toContain(rent.id);
    const posted = await t.request('/api/v1/journal-entries', { token, body: entry() });
    expect(posted.body.data.status).toBe('posted');

    const unknown = await control(t, 'accounts/deactivate', { company_id: 1, account_id: 99_999 });
    expect([unknown.status, unknown.body.error.code]).toEqual([404, 'ACCOUNT_NOT_FOUND']);
  });

  // Browsers send the literal text null as the origin of a page that has none to show, and it does
  // not parse as a URL.
  it.each([
    ['another origin', { Origin: 'https://attacker.example' }, 403, 'CONTROL_FORBIDDEN'],
    ['an unparsable origin', { Origin: 'null' }, 403, 'CONTROL_FORBIDDEN'],
    [
      'a form content type',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('refuses a request from %s', async (_name, headers, status, code) => {
    const t = await serve();
    const answer = await control(
      t,
      'roles',
      { user_id: 2, company_id: 1, role: 'manager' },
      headers,
    );
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    // The status alone would not show that nothing was written; the user must still have the role
    // from before the command.
    expect(t.server.state.companiesOf(2).find((row) => row.company_id === 1)?.role).toBe('cashier');
  });

  it('accepts a page of this machine as origin', async () => {
    const t = await serve();
    const answer = await control(
      t,
      'roles',
      { user_id: 2, company_id: 1, role: 'manager' },
      { Origin: t.server.url },
    );
    expect(answer.status).toBe(200);
  });

  // An IPv4 peer can appear in mapped form on an IPv6 socket, so the part after ::ffff: decides. A
  // socket that has already disconnected has no address, and that must not count as loopback.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    [undefined, false],
  ])('treats the peer address %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // Two of the answers are 404, so only the code tells an unknown pairing from an unknown command.
  it('answers a bad command with a code', async () => {
    const t = await serve();
    const answers = [
      await control(t, 'roles', { user_id: 2, company_id: 1, role: 'owner' }),
      await control(t, 'pairing/approve', { user_code: 'AAAAA-AAAAA', user_id: 1, company_id: 1 }),
      await control(t, 'nothing', {}),
    ];
    expect(answers.map((answer) => [answer.status, answer.body.error.code])).toEqual([
      [422, 'VALIDATION_FAILED'],
      [404, 'PAIRING_NOT_FOUND'],
      [404, 'NOT_FOUND'],
    ]);
  });
});

describe('createReferenceServer', () => {
  // The host is checked before any state or socket is made, so there is no server to register for
  // closing.
  it.each(['0.0.0.0', '192.168.1.10'])('refuses to listen on %s', async (host) => {
    await expect(createReferenceServer({ host })).rejects.toThrow(RangeError);
  });

  // Returning false passes the request on, which is why /elsewhere still ends in the 404;
  // returning true means the handler has answered.
  it('tries the extra handler before the 404', async () => {
    const t = await serve({
      extraHandler: (request, response) => {
        if (request.url !== '/security') {
          return false;
        }
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('site');
        return true;
      },
    });
    expect(await (await fetch(`${t.server.url}/security`)).text()).toBe('site');
    expect((await t.request('/elsewhere')).status).toBe(404);
  });

  it('serves static files under their prefix and never outside the folder', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>ok</title>');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    const t = await serve({ staticRoutes: { '/app/': join(root, 'app') } });
    const page = await fetch(`${t.server.url}/app/`);
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>ok</title>',
    ]);
    // secret.txt lies beside the served folder, not in it. An encoded slash survives the URL
    // parsing in fetch, so the first path reaches the server as written, while the second is
    // resolved to /secret.txt before it is sent.
    for (const path of [
      '/app/..%2fsecret.txt',
      '/app/%2e%2e/secret.txt',
      '/app/.hidden',
      '/app/missing.js',
    ]) {
      expect((await fetch(`${t.server.url}${path}`)).status).toBe(404);
    }
  });

  it('keeps its state in the data file across a restart, written without leftovers', async () => {
    const folder = tempFolder();
    const dataFile = join(folder, 'state.sqlite');
    const keyFile = join(folder, 'key.pem');
    const first = await serve({ dataFile, keyFile });
    const token = await first.pair(1, 1);
    const contact = await first.request('/api/v1/contacts', {
      token,
      body: { name: 'مشتری ماندگار', kind: 'customer', phone: '', email: '', client_ref: newRef() },
    });
    await first.server.close();
    // Taken off the list because closing twice would fail: Node reports an error for a server that
    // is not running, and close rejects with it.
    servers.splice(servers.indexOf(first), 1);
    // After closing, only the two named files may remain, with no SQLite journal beside them. The
    // token must not be readable in the data file either.
    expect(readdirSync(folder).sort()).toEqual(['key.pem', 'state.sqlite']);
    expect(readFileSync(dataFile, 'utf8')).not.toContain(token);

    const second = await serve({ dataFile, keyFile });
    // The same public key shows that the key file was reused, so a workspace that pinned it keeps
    // working. The old token being accepted below shows that the pairing survived too.
    expect(second.server.publicKey).toBe(first.server.publicKey);
    const pulled = await second.request('/api/v1/sync/pull?after=0&limit=200', { token });
    const contacts = (pulled.body.data.records as { contact: { id: number; name: string }[] })
      .contact;
    expect(contacts).toContainEqual(
      expect.objectContaining({ id: contact.body.data.id, name: 'مشتری ماندگار' }),
    );
  });

  // The file exists but is JSON, not a database. Startup must stop with this message instead of
  // seeding new state over it.
  it('refuses a data file of another layout', async () => {
    const dataFile = join(tempFolder(), 'state.json');
    writeFileSync(dataFile, JSON.stringify({ format: 'other', version: 1, data: {} }));
    await expect(createReferenceServer({ dataFile })).rejects.toThrow(
      'The reference server data file has an unknown layout',
    );
  });
});
