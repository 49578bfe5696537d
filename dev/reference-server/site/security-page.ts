// The security page: the signed-in user approves or denies a device's pairing code for one of
// their companies, and revokes devices approved earlier.

import { ApiError } from '../api-error';
import { normalizeUserCode, type PendingPairingView } from '../pairing';
import { faMoment } from './format';
import { html, type SafeHtml } from './html';
import { csrfField, flashBox, ltr } from './layout';
import { ROLE_LABELS } from './sign-in';
import { field, positiveIdField, redirect } from './site-http';
import {
  isSignedIn,
  sendSitePage,
  setFlash,
  signInLink,
  takeFlash,
  type SignedInVisit,
  type Visit,
} from './visit';

const TITLE = 'امنیت حساب';
/**
 * Serves as the section's id, as the flash's near value and as the redirect's fragment, so the
 * three must agree. returnPath in sign-in.ts spells the same fragment out as text and has to
 * change with it.
 */
const PAIRING_SECTION = 'offline-pairing';
const DEVICES_SECTION = 'devices';

const CODE_FORM_MESSAGE = 'کد جفت‌سازی باید دو گروه پنج‌نویسه‌ای باشد، مانند ABCDE-23456.';
const CODE_UNKNOWN_MESSAGE = 'درخواست جفت‌سازی بازی با این کد پیدا نشد؛ شاید مهلت آن گذشته باشد.';

/**
 * What one request adds to the pairing section. An empty panel gives the plain page, a failed
 * lookup sends typedCode with error, and a found request sends typedCode with pending.
 */
interface PairingPanel {
  /** The code as the user typed it, put back into the field. */
  readonly typedCode?: string;
  /**
   * Set by lookUpPairing alone; its presence is what makes the approve and deny card appear.
   */
  readonly pending?: PendingPairingView;
  readonly error?: string;
}

/**
 * The example code is 11 characters long, so maxlength leaves room for stray characters. Browser
 * limits are a convenience here; lookUpPairing checks the posted value itself.
 */
function codeForm(visit: SignedInVisit, typedCode: string): SafeHtml {
  return html`<form method="post" action="/security/pairing" class="form-row">
    ${csrfField(visit.session)}
    <label
      >کد نمایش‌داده‌شده روی دستگاه
      <input
        class="code"
        name="user_code"
        value="${typedCode}"
        required
        maxlength="20"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        dir="ltr"
        placeholder="ABCDE-23456"
      />
    </label>
    <button type="submit">یافتن درخواست</button>
  </form>`;
}

/**
 * Approval needs a company to bind the device to, so a user without any role sees a warning in
 * place of that form. The deny form is shown either way. Both forms post pending.user_code, not
 * the text the user typed.
 */
function pendingCard(visit: SignedInVisit, pending: PendingPairingView): SafeHtml {
  const companies = visit.site.state.companiesOf(visit.user.id);
  const approval =
    companies.length === 0
      ? html`<p class="notice warning">
          شما در هیچ شرکتی نقش ندارید و نمی‌توانید این دستگاه را تأیید کنید.
        </p>`
      : html`<form method="post" action="/security/pairing/approve" class="form-row">
          ${csrfField(visit.session)}
          <input type="hidden" name="user_code" value="${pending.user_code}" />
          <label
            >شرکت
            <select name="company_id" required>
              ${companies.map(
                (company) =>
                  html`<option value="${company.company_id}">
                    ${company.name} (${ROLE_LABELS[company.role]})
                  </option>`,
              )}
            </select>
          </label>
          <button type="submit">تأیید دستگاه</button>
        </form>`;
  return html`<div class="card" id="pending-pairing">
    <h3>درخواست جفت‌سازی در انتظار تأیید</h3>
    <dl>
      <dt>نام دستگاه</dt>
      <dd class="device-name">${pending.device_name}</dd>
      <dt>کد</dt>
      <dd>${ltr(pending.user_code)}</dd>
      <dt>درخواست در</dt>
      <dd>${faMoment(pending.created_at)}</dd>
      <dt>مهلت تا</dt>
      <dd>${faMoment(pending.expires_at)}</dd>
    </dl>
    <p class="muted">فقط دستگاهی را تأیید کنید که همین حالا خودتان این کد را روی آن دیده‌اید.</p>
    ${approval}
    <form method="post" action="/security/pairing/deny" class="form-row">
      ${csrfField(visit.session)}
      <input type="hidden" name="user_code" value="${pending.user_code}" />
      <button type="submit" class="danger">رد درخواست</button>
    </form>
  </div>`;
}

/**
 * Drops revoked devices by the same revoked_at test that revokeDevice applies, so a listed row's
 * button names a device that handler accepts.
 */
function devicesSection(visit: SignedInVisit, flash: SafeHtml | undefined): SafeHtml {
  const { state } = visit.site;
  // Built from listCompanies rather than companiesOf, so a device's company name does not hang on
  // the user's present roles. A company id missing from the map leaves an empty cell.
  const companyName = new Map(state.listCompanies().map((company) => [company.id, company.name]));
  const devices = state.listDevices(visit.user.id).filter((device) => device.revoked_at === null);
  const body =
    devices.length === 0
      ? html`<p class="muted">هیچ دستگاه فعالی برای حساب شما تأیید نشده است.</p>`
      : html`<div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th>دستگاه</th>
                <th>شرکت</th>
                <th>تأیید در</th>
                <th>اعتبار تا</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${devices.map(
                (device) =>
                  html`<tr>
                    <td>${device.name}</td>
                    <td>${companyName.get(device.company_id) ?? ''}</td>
                    <td>${faMoment(device.approved_at)}</td>
                    <td>${faMoment(device.token_expires_at)}</td>
                    <td>
                      <form method="post" action="/security/devices/revoke" class="inline">
                        ${csrfField(visit.session)}
                        <input type="hidden" name="device_id" value="${device.id}" />
                        <button type="submit" class="danger">لغو دسترسی</button>
                      </form>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
  return html`<section id="${DEVICES_SECTION}" aria-labelledby="devices-title">
    <h2 id="devices-title">دستگاه‌های تأییدشده</h2>
    ${flash} ${body}
  </section>`;
}

/**
 * Every handler that answers with a page instead of a redirect ends here, passing the status that
 * fits its outcome.
 */
function renderSecurity(visit: Visit, status: number, panel: PairingPanel = {}): void {
  // A signed-out visitor gets only the sign-in link, and the panel is ignored. The early return
  // also narrows visit, which the code below needs for visit.user and the session.
  if (!isSignedIn(visit)) {
    sendSitePage(
      visit,
      status,
      'security',
      TITLE,
      html`<h1>${TITLE}</h1>
        <section id="${PAIRING_SECTION}" aria-labelledby="pairing-title">
          <h2 id="pairing-title">جفت‌سازی دستگاه آفلاین</h2>
          <p>برای تأیید کد دستگاه ابتدا وارد حساب خود شوید.</p>
          <p>${signInLink('/security')}</p>
        </section>`,
    );
    return;
  }
  // Taken once into a local, because three places on the page choose from the same message.
  const flash = takeFlash(visit);
  const flashIn = (near: string) => (flash?.near === near ? flashBox(flash) : undefined);
  // Catches a flash that names neither section, so a message shows in one place: near 'devices'
  // appears in the devices section and leaves this undefined. With no flash the test also holds,
  // and flashBox receives undefined.
  const unplaced =
    flash?.near !== PAIRING_SECTION && flash?.near !== DEVICES_SECTION
      ? flashBox(flash)
      : undefined;
  // Belongs to this very response, so it is passed through the panel and does not go through the
  // session's flash.
  const error = panel.error
    ? html`<p class="notice error" role="alert">${panel.error}</p>`
    : undefined;
  sendSitePage(
    visit,
    status,
    'security',
    TITLE,
    html`<h1>${TITLE}</h1>
      ${unplaced}
      <p>واردشده به‌عنوان <strong>${visit.user.name}</strong> ${ltr(visit.user.username)}</p>
      <section id="${PAIRING_SECTION}" aria-labelledby="pairing-title">
        <h2 id="pairing-title">جفت‌سازی دستگاه آفلاین</h2>
        <p>کدی را که برنامهٔ آفلاین روی دستگاه نشان می‌دهد وارد کنید.</p>
        ${flashIn(PAIRING_SECTION)} ${codeForm(visit, panel.typedCode ?? '')} ${error}
        ${panel.pending && pendingCard(visit, panel.pending)}
      </section>
      ${devicesSection(visit, flashIn(DEVICES_SECTION))}`,
  );
}

export function showSecurity(visit: Visit): void {
  // The workspace may link here with the code, so the user only has to confirm it.
  const code = normalizeUserCode(visit.url.searchParams.get('code'));
  // A malformed or absent code opens the page with an empty field and no error. A good one is only
  // filled in; the request is looked up when the user submits the form.
  renderSecurity(visit, 200, code === undefined ? {} : { typedCode: code });
}

/** Answers with the security page when a decision on a pairing fails, keeping the code typed. */
function refuse(visit: SignedInVisit, error: unknown, typedCode: string): void {
  // Only an ApiError carries a status and message meant for the page; anything else is rethrown to
  // the caller.
  if (!(error instanceof ApiError)) {
    throw error;
  }
  renderSecurity(visit, error.status, { typedCode, error: error.message });
}

export function lookUpPairing(visit: SignedInVisit, form: URLSearchParams): void {
  // A missing or repeated field becomes an empty string, so the steps below can treat it like any
  // typed text.
  const typedCode = field(form, 'user_code') ?? '';
  const code = normalizeUserCode(typedCode);
  // Malformed text is answered with 422 before the state is asked, which keeps it distinct from a
  // well-formed code that matches no pending request, answered with 404.
  if (code === undefined) {
    renderSecurity(visit, 422, { typedCode, error: CODE_FORM_MESSAGE });
    return;
  }
  const pending = visit.site.state.findPendingPairing(code);
  if (!pending) {
    renderSecurity(visit, 404, { typedCode, error: CODE_UNKNOWN_MESSAGE });
    return;
  }
  // The field now shows the normalised code. The card is rendered in this response because a
  // redirect would lose the pending request.
  renderSecurity(visit, 200, { typedCode: code, pending });
}

/**
 * The company is checked first, so a user without a role there gets 403 whatever the code is.
 */
export function approvePairing(visit: SignedInVisit, form: URLSearchParams): void {
  const { state } = visit.site;
  const typedCode = field(form, 'user_code') ?? '';
  // Undefined for a missing, repeated or non-canonical number such as '0' or '007'. It then equals
  // no company_id and ends in the 403 below.
  const companyId = positiveIdField(form, 'company_id');
  // The role is looked up afresh from the signed-in user, since the posted id need not be one the
  // select offered.
  const company = state
    .companiesOf(visit.user.id)
    .find((candidate) => candidate.company_id === companyId);
  if (!company) {
    renderSecurity(visit, 403, { typedCode, error: 'شما در شرکت برگزیده نقشی ندارید.' });
    return;
  }
  try {
    // An ApiError thrown here goes to refuse, so the success flash is set only once the approval
    // has returned.
    const device = state.approvePairing(typedCode, visit.user.id, company.company_id);
    setFlash(visit, {
      kind: 'success',
      text: `دستگاه «${device.name}» برای «${company.name}» تأیید شد.`,
      near: PAIRING_SECTION,
    });
  } catch (error) {
    refuse(visit, error, typedCode);
    return;
  }
  // The redirect makes a reload repeat a GET, not the approval. The fragment leads to the section
  // where the flash will appear.
  redirect(visit.response, `/security#${PAIRING_SECTION}`);
}

export function denyPairing(visit: SignedInVisit, form: URLSearchParams): void {
  const { state } = visit.site;
  const typedCode = field(form, 'user_code') ?? '';
  // Read before the denial, purely for the device name in the message. Finding nothing is not an
  // error at this point: denyPairing decides whether the code can be denied, and the message falls
  // back to an empty name.
  const pending = state.findPendingPairing(typedCode);
  try {
    state.denyPairing(typedCode);
  } catch (error) {
    refuse(visit, error, typedCode);
    return;
  }
  setFlash(visit, {
    kind: 'success',
    text: `درخواست دستگاه «${pending?.device_name ?? ''}» رد شد.`,
    near: PAIRING_SECTION,
  });
  redirect(visit.response, `/security#${PAIRING_SECTION}`);
}

export function revokeDevice(visit: SignedInVisit, form: URLSearchParams): void {
  const { state } = visit.site;
  // An unusable id is undefined, matches no device and takes the same 404 path as an unknown one.
  const deviceId = positiveIdField(form, 'device_id');
  // Only the user's own devices; another user's device id is as unknown as a made-up one.
  const device = state
    .listDevices(visit.user.id)
    .find((candidate) => candidate.id === deviceId && candidate.revoked_at === null);
  if (!device) {
    renderSecurity(visit, 404, { error: 'دستگاه فعالی با این شناسه در حساب شما پیدا نشد.' });
    return;
  }
  // Reached only with a device from the user's own list that was not yet revoked.
  state.revokeDevice(device.id);
  setFlash(visit, {
    kind: 'success',
    text: `دسترسی دستگاه «${device.name}» لغو شد.`,
    near: DEVICES_SECTION,
  });
  redirect(visit.response, `/security#${DEVICES_SECTION}`);
}
