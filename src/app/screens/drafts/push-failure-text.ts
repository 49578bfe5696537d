// A push failure as the drafts card says it: Persian for the server codes the page knows, the
// message as it came for anything else. The messages come from the core in English.

/** A failure's Persian text, and the code or message it came with, kept for support. */
export interface PushFailureText {
  readonly text: string;
  /** Shown isolated after the text: the server's code, or the whole message when unknown. */
  readonly detail: string;
}

const SERVER_FAILURE = /^Offline sync failed: ([A-Z][A-Z0-9_]*)$/;
const NETWORK_FAILURE = /^Offline sync request failed: /;

const SESSION_INVALID = 'نشست این دستگاه در سرور معتبر نیست؛ دستگاه را دوباره جفت کنید.';

const CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  VALIDATION_FAILED:
    'سرور دادهٔ این ثبت را نامعتبر دانست و آن را نپذیرفت؛ ثبت محلی محفوظ و در صف است.',
  PERMISSION_DENIED: 'کاربر این دستگاه در سرور مجوز این کار را ندارد.',
  NO_COMPANY_ACCESS: 'کاربر این دستگاه در سرور به این شرکت دسترسی ندارد.',
  COMPANY_MISMATCH: 'سرور این ثبت را متعلق به شرکت دیگری دانست.',
  PAYLOAD_TOO_LARGE: 'این ثبت برای ارسال به سرور بیش از حد بزرگ است.',
  AUTH_REQUIRED: SESSION_INVALID,
  TOKEN_INVALID: SESSION_INVALID,
  TOKEN_NOT_ACTIVE: SESSION_INVALID,
  TOKEN_REVOKED: SESSION_INVALID,
  TOKEN_EXPIRED: SESSION_INVALID,
  INTERNAL_ERROR: 'سرور با خطای داخلی پاسخ داد؛ در همگام‌سازی بعدی دوباره فرستاده می‌شود.',
});

const NETWORK_TEXT = 'اتصال به سرور برقرار نشد؛ در همگام‌سازی بعدی دوباره فرستاده می‌شود.';
const SERVER_ERROR_TEXT = 'سرور با خطا پاسخ داد؛ در همگام‌سازی بعدی دوباره فرستاده می‌شود.';

function codeText(code: string): string | undefined {
  if (Object.hasOwn(CODE_TEXTS, code)) {
    return CODE_TEXTS[code];
  }
  return /^HTTP_5[0-9]{2}$/.test(code) ? SERVER_ERROR_TEXT : undefined;
}

export function pushFailureText(message: string): PushFailureText {
  if (NETWORK_FAILURE.test(message)) {
    return { text: NETWORK_TEXT, detail: '' };
  }
  const code = SERVER_FAILURE.exec(message)?.[1];
  const known = code === undefined ? undefined : codeText(code);
  if (code !== undefined && known !== undefined) {
    return { text: known, detail: code };
  }
  return { text: '', detail: message };
}
