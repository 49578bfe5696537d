// The frame of every page: Persian, right to left, the site's own stylesheet and no scripts.

import type { UserRow } from '../model';
import { html, type SafeHtml } from './html';
import type { Flash, Session } from './sessions';

export const SITE_NAME = 'روندل — سایت برخط (نسخهٔ آزمایشی)';

export type Section = 'home' | 'security' | 'modules' | 'signin';

/**
 * `session` and `user` are separate because a session can exist before anyone has signed in; the
 * account area needs both.
 */
export interface Frame {
  readonly title: string;
  readonly section: Section;
  readonly session: Session | undefined;
  readonly user: UserRow | undefined;
  readonly flash?: Flash | undefined;
}

/** The hidden field that proves a form was rendered by this site for this session. */
export function csrfField(session: Session): SafeHtml {
  // The field name must stay `csrf_token`: the site's POST handling reads that field and answers
  // 403 when it differs from the session's token.
  return html`<input type="hidden" name="csrf_token" value="${session.csrfToken}" />`;
}

/** Codes, numbers and identifiers read left to right inside the Persian text. */
export function ltr(text: string): SafeHtml {
  // `bdi` also isolates the text, so a code with dashes or digits does not reorder the Persian
  // words around it.
  return html`<bdi dir="ltr">${text}</bdi>`;
}

function navLink(href: string, label: string, current: boolean): SafeHtml {
  return current
    ? html`<a href="${href}" aria-current="page">${label}</a>`
    : html`<a href="${href}">${label}</a>`;
}

function account(frame: Frame): SafeHtml {
  const { session, user } = frame;
  // Signing out is a POST, so it needs a form with the session's token and not a plain link.
  if (session && user) {
    return html`<form class="account" method="post" action="/signout">
      <span>${user.name}</span>
      ${csrfField(session)}
      <button type="submit" class="quiet">خروج</button>
    </form>`;
  }
  return html`<a class="account" href="/signin">ورود</a>`;
}

/**
 * Returns `undefined` when there is no message, which `html` renders as nothing. Role `alert` has
 * screen readers announce an error at once, while `status` waits for a pause.
 */
export function flashBox(flash: Flash | undefined): SafeHtml | undefined {
  if (!flash) {
    return undefined;
  }
  return flash.kind === 'error'
    ? html`<p class="notice error" role="alert">${flash.text}</p>`
    : html`<p class="notice success" role="status">${flash.text}</p>`;
}

/**
 * `content` must already be `SafeHtml`, so it goes in as markup, whereas the title and the user's
 * name are escaped. A new section needs a link here and a member in `Section`.
 */
export function page(frame: Frame, content: SafeHtml): SafeHtml {
  return html`<!doctype html>
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} — ${SITE_NAME}</title>
        <link rel="stylesheet" href="/site.css" />
      </head>
      <body>
        <header class="site-header">
          <a class="brand" href="/">روندل</a>
          <nav aria-label="بخش‌های سایت">
            ${navLink('/', 'خانه', frame.section === 'home')}
            ${navLink('/modules/dashboard', 'ماژول‌ها', frame.section === 'modules')}
            ${navLink('/security', 'امنیت', frame.section === 'security')}
          </nav>
          ${account(frame)}
        </header>
        <main>${flashBox(frame.flash)} ${content}</main>
        <footer class="site-footer">${SITE_NAME}</footer>
      </body>
    </html> `;
}
