// The stand-in's sign-in: choose one of the demo users. There are no passwords; what matters is
// that the session is real, so the security page's forms can be bound to it.

import type { RoleName } from '../model';
import { html } from './html';
import { csrfField } from './layout';
import { field, positiveIdField, redirect } from './site-http';
import { sendRefusal, sendSitePage, type Visit } from './visit';

export const ROLE_LABELS: Readonly<Record<RoleName, string>> = Object.freeze({
  manager: 'مدیر',
  accountant: 'حسابدار',
  cashier: 'صندوق‌دار',
  stockkeeper: 'انباردار',
});

const MODULE_PATH = /^\/modules\/[a-z-]{1,40}$/;

/** Where a sign-in may lead: only the site's own pages, never another address. */
export function returnPath(value: string | null | undefined): string {
  if (value === '/security') {
    return '/security#offline-pairing';
  }
  return value !== null && value !== undefined && MODULE_PATH.test(value) ? value : '/';
}

export function showSignIn(visit: Visit): void {
  const { state, sessions } = visit.site;
  // The form needs a session for its token; a visitor without one gets a signed-out session.
  const session = visit.session ?? sessions.create(null);
  const target = visit.url.searchParams.get('return') ?? '/';
  const users = state.listUsers().map((user) => {
    const roles = state
      .companiesOf(user.id)
      .map((company) => `${ROLE_LABELS[company.role]} در ${company.name}`)
      .join('، ');
    return html`<li class="card">
      <form method="post" action="/signin">
        ${csrfField(session)}
        <input type="hidden" name="user_id" value="${user.id}" />
        <input type="hidden" name="return" value="${target}" />
        <p><strong>${user.name}</strong> <bdi dir="ltr" class="muted">${user.username}</bdi></p>
        <p class="muted">${roles || 'بدون نقش در هیچ شرکتی'}</p>
        <button type="submit">ورود به‌عنوان ${user.name}</button>
      </form>
    </li>`;
  });
  sendSitePage(
    { ...visit, session },
    200,
    'signin',
    'ورود',
    html`<h1>ورود به سایت</h1>
      <p class="muted">این نسخهٔ آزمایشی گذرواژه ندارد؛ یکی از کاربران نمونه را برگزینید.</p>
      <ul class="module-list">
        ${users}
      </ul>`,
    visit.session === session ? {} : { 'Set-Cookie': sessions.cookieFor(session) },
  );
}

export function signIn(visit: Visit, form: URLSearchParams): void {
  const { state, sessions } = visit.site;
  const userId = positiveIdField(form, 'user_id');
  const user = state.listUsers().find((candidate) => candidate.id === userId);
  if (!user) {
    sendRefusal(visit, 422, 'کاربر برگزیده پیدا نشد.');
    return;
  }
  // A new session id at sign-in, so an id known before it is worth nothing after.
  if (visit.session) {
    sessions.destroy(visit.session);
  }
  const session = sessions.create(user.id);
  redirect(visit.response, returnPath(field(form, 'return')), {
    'Set-Cookie': sessions.cookieFor(session),
  });
}

export function signOut(visit: Visit): void {
  const { sessions } = visit.site;
  if (visit.session) {
    sessions.destroy(visit.session);
  }
  redirect(visit.response, '/', { 'Set-Cookie': sessions.clearingCookie() });
}
