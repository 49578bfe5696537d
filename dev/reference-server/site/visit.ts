// One request to the site as its pages see it: who is signed in, and how to answer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UserRow } from '../model';
import type { ServerState } from '../state';
import { html, type SafeHtml } from './html';
import { page, type Section } from './layout';
import type { Flash, Session, SessionStore } from './sessions';
import { sendPage } from './site-http';

export interface Site {
  readonly state: ServerState;
  readonly sessions: SessionStore;
}

export interface Visit {
  readonly site: Site;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  readonly session: Session | undefined;
  readonly user: UserRow | undefined;
}

/** A visit by a signed-in user, as the pages that need one receive it. */
export interface SignedInVisit extends Visit {
  readonly session: Session;
  readonly user: UserRow;
}

export function isSignedIn(visit: Visit): visit is SignedInVisit {
  return visit.session !== undefined && visit.user !== undefined;
}

/** The message left by the previous form, shown once. */
export function takeFlash(visit: Visit): Flash | undefined {
  const flash = visit.session?.flash;
  if (visit.session) {
    visit.session.flash = undefined;
  }
  return flash;
}

export function setFlash(visit: SignedInVisit, flash: Flash): void {
  visit.session.flash = Object.freeze({ ...flash });
}

export function sendSitePage(
  visit: Visit,
  status: number,
  section: Section,
  title: string,
  content: SafeHtml,
  headers: Readonly<Record<string, string>> = {},
): void {
  // A page that places the message itself has taken it already.
  const frame = {
    title,
    section,
    session: visit.session,
    user: visit.user,
    flash: takeFlash(visit),
  };
  sendPage(visit.request, visit.response, status, page(frame, content), headers);
}

export function sendRefusal(
  visit: Visit,
  status: number,
  message: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  sendSitePage(
    visit,
    status,
    'home',
    'درخواست انجام نشد',
    html`<h1>درخواست انجام نشد</h1>
      <p class="notice error" role="alert">${message}</p>
      <p><a href="/">بازگشت به خانهٔ سایت</a></p>`,
    headers,
  );
}

export function signInLink(returnTo: string): SafeHtml {
  return html`<a href="/signin?return=${encodeURIComponent(returnTo)}">ورود به سایت</a>`;
}
