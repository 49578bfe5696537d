// The Persian sentence a cashier reads for each fixed English message of the core and for each
// error code of the server. The core keeps its English texts (support and logs read them); the
// page translates at the last moment. A message this table does not know is shown as it is.

import { offlineFailureOf } from '../../offline-core';

// Sentences shared by many messages that mean the same thing to a cashier.
const SETUP_FAULT =
  'برنامه روی این دستگاه درست راه‌اندازی نشده است؛ چیزی ذخیره یا ارسال نشد. برنامه را ببندید و دوباره باز کنید و اگر تکرار شد، برنامه را به‌روز کنید یا با پشتیبانی تماس بگیرید.';
/**
 * For faults in what the native shell supplies, such as a missing HTTPS adapter or token provider,
 * and for most of the page's own checks before pairing. Unlike SETUP_FAULT it suggests an update
 * but not a call to support. It also says that nothing was stored or sent, so it suits only
 * failures that come before either.
 */
const HOST_FAULT =
  'پوستهٔ برنامه روی این دستگاه پاسخ درستی نداد؛ چیزی ذخیره یا ارسال نشد. برنامه را ببندید و دوباره باز کنید و اگر تکرار شد، برنامه را به‌روز کنید.';
/**
 * Shared by nearly all messages about device keys and the crypto plugin, since a cashier can do
 * the same about each: reopen, then call support. The missing Ed25519 support has its own sentence
 * because updating the browser or system can cure it.
 */
const CRYPTO_FAULT =
  'رمزگذاری امن این دستگاه در دسترس نیست یا پاسخ درستی نداد؛ چیزی ذخیره نشد. برنامه را دوباره باز کنید و اگر تکرار شد، با پشتیبانی تماس بگیرید.';
/**
 * Says that this operation was not stored and that earlier records are untouched, so it belongs
 * only to failures that leave the database as it was. Three database failures keep sentences of
 * their own because the user can act on them: no IndexedDB, another open window blocking the
 * upgrade, and a row changed meanwhile.
 */
const LOCAL_STORE_FAULT =
  'حافظهٔ محلی این دستگاه کار نکرد؛ این عملیات ذخیره نشد و ثبت‌های قبلی دست‌نخورده‌اند. برنامه را ببندید و دوباره باز کنید.';
/**
 * For rows that cannot be read or whose routing metadata no longer fits. It tells the user not to
 * clear the local data, which goes against the usual habit: a purge would also destroy drafts the
 * server has never accepted.
 */
const LOCAL_DATA_DAMAGED =
  'داده‌های محلی این دستگاه خوانا نیست یا تغییر کرده است؛ چیزی بازنویسی نشد. با پشتیبانی تماس بگیرید و داده‌های محلی را پاک نکنید.';
/**
 * The answer arrived but was malformed, incomplete or meant for another company. It says the
 * answer was set aside and the device's records are untouched, so a message mapped here must come
 * from a check made before anything of that answer is applied.
 */
const SERVER_ANSWER_INVALID =
  'پاسخ سرور قابل‌قبول نبود و کنار گذاشته شد؛ ثبت‌های این دستگاه دست‌نخورده‌اند. کمی بعد دوباره همگام‌سازی کنید و اگر تکرار شد، با پشتیبانی تماس بگیرید.';
/**
 * Without a matching signed receipt a draft is not marked as accepted, so the sentence promises
 * that it stays on the device and goes out again with the next sync. An unknown purchase approval
 * state is treated the same way.
 */
const RECEIPT_MISSING =
  'سرور برای این ثبت رسید امضاشدهٔ درستی نفرستاد؛ ثبت روی دستگاه محفوظ است و در همگام‌سازی بعدی دوباره فرستاده می‌شود.';
/**
 * Reached by three paths: the core's "Offline sync request failed: {}" template, a pairing failure
 * whose reason the table does not know, and a coded NETWORK_FAILURE whatever its message says.
 */
const NETWORK_DOWN =
  'سرور در دسترس نبود؛ اتصال اینترنت را بررسی کنید و دوباره تلاش کنید. ثبت‌های این دستگاه محفوظ‌اند.';
/**
 * Covers being offline and lacking a session together, because the core messages mapped here often
 * name both at once ("Connect to the server and sign in before…"). It differs from SIGNED_OUT,
 * where the server itself turned the session down.
 */
const SIGN_IN_NEEDED =
  'برای این کار دستگاه باید به اینترنت وصل و وارد حساب باشد؛ اتصال را بررسی کنید و اگر درست نشد، دستگاه را دوباره جفت کنید. ثبت‌های محلی محفوظ‌اند.';
/**
 * For a lease that is missing, expired or too long-lived; syncing online renews it. A lease with a
 * bad signature is not mapped here but has its own sentence, which sends the user to pairing or
 * support instead of a plain sync.
 */
const LEASE_INVALID =
  'مجوز آفلاین این دستگاه معتبر نیست یا تمام شده است؛ به اینترنت وصل شوید و همگام‌سازی کنید تا تمدید شود. ثبت‌های محلی محفوظ‌اند.';
/**
 * The refusal comes from the lease held on the device, not from the server. That is why the
 * sentence names two steps in order: the manager grants the access, then the device syncs. The
 * server's own refusal, PERMISSION_DENIED, has a separate text without the sync step.
 */
const PERMISSION_MISSING =
  'مجوز آفلاین این دستگاه اجازهٔ این کار را نمی‌دهد؛ از مدیر شرکت بخواهید دسترسی لازم را بدهد و سپس همگام‌سازی کنید.';
/**
 * The request was stopped on the device because its path is not an approved one, so the sentence
 * can say that it was not sent. Trying again with the same build would meet the same check, hence
 * the advice to update.
 */
const ROUTE_REFUSED =
  'این درخواست به مسیری جز سرور تأییدشدهٔ برنامه می‌رفت و فرستاده نشد. برنامه را به‌روز کنید و اگر تکرار شد، با پشتیبانی تماس بگیرید.';
/**
 * The configured origin or key does not fit the one pinned in the installed build. The sentence
 * says no connection was made and points to the official source for an update, since a sync or a
 * new pairing would meet the same pin.
 */
const PIN_MISMATCH =
  'نشانی یا کلید سرور با نسخهٔ نصب‌شدهٔ برنامه نمی‌خواند؛ برای امنیت، اتصال برقرار نشد. برنامه را از منبع رسمی به‌روز کنید.';
/**
 * For the "… is not configured" messages of the sync kinds and of the conflict retry. The runtime
 * was composed without that part, so the user is told to update and not to try again; the records
 * stay on the device.
 */
const SYNC_NOT_OFFERED =
  'این نوع همگام‌سازی در این نسخهٔ برنامه در دسترس نیست؛ ثبت‌ها روی دستگاه محفوظ می‌مانند. برنامه را به‌روز کنید.';
/**
 * Not a dead end: the sentence offers a hardware reader or the keyboard, so a sale can go on
 * without the camera. A missing callback for the scanned code is a setup fault and is not mapped
 * here.
 */
const SCANNER_UNAVAILABLE =
  'اسکن با دوربین روی این دستگاه در دسترس نیست؛ کد کالا را با بارکدخوان یا صفحه‌کلید وارد کنید.';
/**
 * The general answer for a refusal with nothing more exact to say. Besides the codes mapped to it
 * below, it serves an unlisted code found in a failure message and HTTP statuses such as HTTP_404
 * or HTTP_409.
 */
const SERVER_REFUSED =
  'سرور این درخواست را نپذیرفت؛ ثبت‌های این دستگاه محفوظ‌اند. کمی بعد دوباره تلاش کنید و اگر تکرار شد، با پشتیبانی تماس بگیرید.';
/**
 * For faults on the server's side, where waiting can help: INTERNAL_ERROR, the 5xx statuses and
 * HTTP_0. SERVER_REFUSED differs in sending the user to support when the refusal repeats.
 */
const SERVER_TROUBLE =
  'سرور فعلاً با مشکل روبه‌روست؛ ثبت‌های این دستگاه محفوظ‌اند. چند دقیقهٔ دیگر دوباره همگام‌سازی کنید.';
/**
 * Says local records are kept until the offline lease ends, so the user knows that pairing again
 * should not wait too long. Expired, revoked and not yet active tokens have their own sentences; a
 * bare HTTP_401 takes this one.
 */
const SIGNED_OUT =
  'نشست این دستگاه در سرور معتبر نیست یا لغو شده است؛ دستگاه را دوباره جفت کنید. ثبت‌های محلی تا پایان مجوز آفلاین محفوظ می‌مانند.';
/**
 * Names both possible causes, no access to the company or a device paired for another one, because
 * NO_COMPANY_ACCESS and COMPANY_MISMATCH share it.
 */
const COMPANY_ACCESS =
  'حساب شما به این شرکت دسترسی ندارد یا دستگاه برای شرکت دیگری جفت شده است؛ از مدیر شرکت بخواهید دسترسی را بررسی کند.';
/**
 * A request the server no longer knows cannot be resumed, so the only way on is a fresh code. The
 * core's own "No active pairing request", raised without asking the server, has a separate text.
 */
const PAIRING_GONE = 'این درخواست جفت‌سازی دیگر در سرور نیست؛ کد تازه بسازید و دوباره تلاش کنید.';
/**
 * Trying again would not shrink the list, so this sends the user straight to support.
 * PAYLOAD_TOO_LARGE is the opposite direction, data sent by the device, and there another sync is
 * advised.
 */
const SNAPSHOT_TOO_LARGE =
  'فهرست این شرکت در سرور بزرگ‌تر از آن است که یک‌جا روی دستگاه بیاید؛ با پشتیبانی تماس بگیرید.';
/**
 * For copying a sale or purchase draft for correction. Drafts whose sending was stopped on the
 * device follow other rules and have their own messages further down the table.
 */
const DRAFT_NOT_CORRECTABLE =
  'فقط ثبتی را می‌توان اصلاح کرد که سرور آن را رد کرده یا در تعارض نگه داشته است.';
/**
 * Only the fallback for a contact draft that is not an object at all. A bad name, kind, phone or
 * email has a more exact sentence, so this one lists the fields to look at.
 */
const CONTACT_INVALID = 'اطلاعات طرف‌حساب کامل یا درست نیست؛ نام، نوع و راه تماس را بررسی کنید.';
/**
 * Used when the product draft as a whole is unusable, so it names all the parts to check. Faults
 * the core can place, such as an overlong barcode, get a narrower sentence.
 */
const PRODUCT_INVALID = 'اطلاعات کالا کامل یا درست نیست؛ نام، واحد، کدها و قیمت‌ها را بررسی کنید.';
/**
 * The fallback for a sale draft that is not an object. Date, paid amount, empty sale and faulty
 * line each have their own message in the table.
 */
const SALE_INVALID = 'فرم فروش کامل نیست؛ تاریخ، اقلام و مبلغ دریافت‌شده را بررسی کنید.';
/**
 * Names only date and lines, unlike the sale's sentence, which also asks for the amount received.
 */
const PURCHASE_INVALID = 'فرم خرید کامل نیست؛ تاریخ و اقلام را بررسی کنید.';
/**
 * For a journal draft that is not an object. Unbalanced totals, a wrong line count and a line with
 * both debit and credit are reported separately, since each calls for a different correction.
 */
const JOURNAL_INVALID = 'سند حسابداری کامل نیست؛ تاریخ، شرح و ردیف‌ها را بررسی کنید.';
/**
 * The core reports different warehouses, quantity and note length in one message without saying
 * which failed, so this states all three limits. By them 1.125 is a valid quantity and 1.1255 is
 * not. The limits are written out here, so a change of the core's rule needs a change of this text
 * too.
 */
const TRANSFER_INVALID =
  'انتقال کامل یا درست نیست؛ دو انبار متفاوت، مقدار مثبت (تا سه رقم اعشار) و توضیحی تا ۱۹۰ نویسه لازم است.';
/**
 * Mentions a sync before counting because a count is sent with the stock base and signed proof
 * from the last snapshot; without those, correct figures alone do not make it valid. The limit of
 * 1–2000 products has its own sentence.
 */
const COUNT_INVALID =
  'شمارش انبار کامل یا درست نیست؛ انبار، مقدارهای شمارش‌شده و موجودی پایه را بررسی کنید و اگر لازم است، پیش از شمارش همگام‌سازی کنید.';
/**
 * Demands a whole Rial amount, so it fits the journal. The general "{} must be a non-negative
 * decimal amount…" message has a looser text of its own, since 12.5 may be valid there.
 */
const AMOUNT_INVALID = 'یکی از مبلغ‌ها درست نیست؛ مبلغ باید عدد صحیح و نامنفی به ریال باشد.';
/**
 * Comes from the template "{} must be a positive integer". The field name filled in there is an
 * English identifier and is not carried over, so the sentence can only speak of one of the values.
 */
const NUMBER_INVALID = 'یکی از مقدارها درست نیست؛ عدد واردشده را بررسی کنید.';
/**
 * For a draft that vanished or moved to another state between two steps of a sync. Nothing needs
 * repair, so the user is asked to look at the list again before doing anything else.
 */
const DRAFT_STATE_CHANGED =
  'وضعیت این ثبت در همین فاصله تغییر کرد؛ چیزی از دست نرفته است. فهرست ثبت‌ها را دوباره ببینید و در صورت نیاز دوباره تلاش کنید.';

/**
 * Every fixed message of the core, the host bridge, the barcode capture and the sample workspace.
 * A key with `{}` is a message with a part filled in at run time; it matches any text there.
 */
export const CORE_MESSAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  // Device keys and the native crypto plugin.
  'Native key scope must be a positive user:company pair': CRYPTO_FAULT,
  'A native Keystore/DPAPI crypto plugin is required; software fallback is disabled': CRYPTO_FAULT,
  'Native key access is limited to the active user/company': CRYPTO_FAULT,
  'Native crypto plugin returned invalid AES-GCM output': CRYPTO_FAULT,
  'Invalid AES-GCM input': CRYPTO_FAULT,
  '{} must be a byte array': CRYPTO_FAULT,
  'Native crypto plugin returned invalid base64': CRYPTO_FAULT,
  'Native crypto plugin returned an invalid batch': CRYPTO_FAULT,
  'Native crypto items must be a list': CRYPTO_FAULT,
  '{} must be base64 text': CRYPTO_FAULT,
  'Crypto provider must return AES-GCM bytes with a 12-byte nonce and authentication tag':
    CRYPTO_FAULT,
  'Crypto provider must return plaintext bytes': CRYPTO_FAULT,
  'Crypto provider must return plaintext texts': CRYPTO_FAULT,
  '{} must be text': CRYPTO_FAULT,
  'Sealed plaintext is not UTF-8 text': CRYPTO_FAULT,
  'Native crypto texts must be well-formed Unicode': CRYPTO_FAULT,
  'Native crypto plaintext is not UTF-8 text': CRYPTO_FAULT,
  'Native crypto plugin returned an invalid plaintext': CRYPTO_FAULT,
  'Native crypto bridge script is missing': CRYPTO_FAULT,
  'Ed25519 support in the platform cryptography is required':
    'این دستگاه امضای سرور را نمی‌تواند بررسی کند؛ مرورگر یا سیستم دستگاه را به‌روز کنید.',

  // The local database.
  'Offline database name must be a non-empty string': SETUP_FAULT,
  'A non-empty atomic change set is required': LOCAL_STORE_FAULT,
  'Unknown offline store': LOCAL_STORE_FAULT,
  'Offline database storage (IndexedDB) is not available':
    'حافظهٔ محلی در این مرورگر یا دستگاه در دسترس نیست (شاید حالت خصوصی باشد)؛ بدون آن کار آفلاین ممکن نیست. برنامه را در حالت عادی باز کنید.',
  'Offline database upgrade is blocked by another open client':
    'برنامه در زبانه یا پنجرهٔ دیگری هم باز است و حافظهٔ محلی را نگه داشته است؛ آن را ببندید و این صفحه را دوباره باز کنید.',
  'Could not open offline database': LOCAL_STORE_FAULT,
  'Invalid offline atomic change': LOCAL_STORE_FAULT,
  'Offline database transaction failed or was aborted': LOCAL_STORE_FAULT,
  'Offline database request failed': LOCAL_STORE_FAULT,
  'Offline store must support atomic snapshot purge': LOCAL_STORE_FAULT,
  'Offline store must implement delete': LOCAL_STORE_FAULT,
  'Offline store must support atomic snapshot replacement': LOCAL_STORE_FAULT,
  'Offline store must support atomic page application': LOCAL_STORE_FAULT,
  'Invalid expected offline row': LOCAL_STORE_FAULT,
  'Offline store row changed before the change set landed':
    'داده‌های محلی هم‌زمان از جای دیگری تغییر کرد و این بخش از همگام‌سازی نوشته نشد؛ ثبت‌های این دستگاه محفوظ‌اند. دوباره همگام‌سازی کنید.',
  'The page before is not a queued page of this scope': LOCAL_STORE_FAULT,

  // The pinned server and its routes.
  '{} must be an HTTPS origin': PIN_MISMATCH,
  '{} must be a valid HTTPS origin': PIN_MISMATCH,
  '{} must be an HTTPS origin without credentials, path, query or fragment': PIN_MISMATCH,
  'Configured server origin does not match the release pin': PIN_MISMATCH,
  'A release-pinned Ed25519 public key and key ID are required': PIN_MISMATCH,
  'Pinned public key does not match the configured keyId': PIN_MISMATCH,
  'A pinned Ed25519 public key and keyId are required': PIN_MISMATCH,
  'Pairing server origin does not match the release pin': PIN_MISMATCH,
  'Native API requests must use an approved same-origin API path': ROUTE_REFUSED,
  'Native API request is not an approved route on the pinned server': ROUTE_REFUSED,
  'Unexpected query string on native API route': ROUTE_REFUSED,
  'Pairing request route is not allowed': ROUTE_REFUSED,
  'apiPrefix must be a same-origin path': SETUP_FAULT,

  // Composing the runtime.
  'fetchImpl must be a function': SETUP_FAULT,
  'A native HTTPS fetch adapter is required': HOST_FAULT,
  'An in-memory bearer-token provider is required': HOST_FAULT,
  'nativeManagedAuth must be boolean': SETUP_FAULT,
  'clock must be a function': SETUP_FAULT,
  'Offline core scripts are missing; native runtime cannot start': SETUP_FAULT,
  'vault and a fetch implementation are required': SETUP_FAULT,
  'Invalid maxPages': SETUP_FAULT,
  'Positive userId and companyId are required': SETUP_FAULT,
  'limit must be between 1 and {}': SETUP_FAULT,
  'store, cryptoProvider, verifyLease and verifySyncReceipt are required': SETUP_FAULT,
  'maxOfflineMs must be between 1 and 30 days': SETUP_FAULT,
  'A vault change listener must be a function': SETUP_FAULT,
  'A configured offline vault and sync client are required': SETUP_FAULT,
  'Token and ID providers must be functions': SETUP_FAULT,
  'The draft ID provider must return a UUID': SETUP_FAULT,
  'A positive userId and companyId are required': SETUP_FAULT,
  '{} does not offer {}': HOST_FAULT,
  'The vault does not offer the draft queue that a push needs': SETUP_FAULT,
  'Encrypted snapshot replacement is not available': SETUP_FAULT,

  // Pairing.
  'Pairing request failed: {}': SERVER_REFUSED,
  'Pairing request failed: {} ({})': SERVER_REFUSED,
  'Device name must be text': 'نام دستگاه را بنویسید.',
  'Device name must contain 1–60 characters without control characters':
    'نام دستگاه باید ۱ تا ۶۰ نویسه باشد و نویسهٔ کنترلی نداشته باشد.',
  'accessTokenManagedExternally must be boolean': SETUP_FAULT,
  'A pairing request is already active':
    'یک درخواست جفت‌سازی همین حالا باز است؛ منتظر تأیید آن بمانید یا آن را لغو کنید.',
  'No active pairing request': 'درخواست جفت‌سازی بازی نیست؛ ابتدا کد تازه بسازید.',
  'The pairing server returned an unknown state': SERVER_ANSWER_INVALID,
  'The approved pairing response is incomplete': SERVER_ANSWER_INVALID,
  'The native host owns the approved bearer token': HOST_FAULT,
  'No approved bearer token is available':
    'جفت‌سازی هنوز تأیید نشده است؛ کد را در صفحهٔ امنیت حساب وارد و تأیید کنید.',
  'The pairing server returned an unknown cancel state': SERVER_ANSWER_INVALID,
  'The pairing server returned an invalid start response': SERVER_ANSWER_INVALID,
  'Pairing server returned invalid JSON': SERVER_ANSWER_INVALID,

  // Requests and answers of the sync.
  'Offline sync request failed: {}': NETWORK_DOWN,
  'Offline sync failed: {}': SERVER_REFUSED,
  'The API returned invalid JSON during offline sync': SERVER_ANSWER_INVALID,
  'The API returned an invalid offline sync envelope': SERVER_ANSWER_INVALID,
  'Valid user, company and conflict IDs are required': SETUP_FAULT,
  'The server returned an invalid offline conflict outcome': SERVER_ANSWER_INVALID,
  'A native-managed authenticated session is required': SIGN_IN_NEEDED,
  'A valid API bearer token is required': SIGN_IN_NEEDED,
  'The server returned no matching purchase status or signed receipt': RECEIPT_MISSING,
  'The server returned no matching entity result or signed receipt': RECEIPT_MISSING,
  'The server returned no matching journal outcome or signed receipt': RECEIPT_MISSING,
  'The server returned no matching stock outcome or signed receipt': RECEIPT_MISSING,
  'The server returned an unknown purchase approval state': RECEIPT_MISSING,
  'Draft disappeared before it was sent': DRAFT_STATE_CHANGED,
  'Draft disappeared before its result was applied': DRAFT_STATE_CHANGED,
  'A draft push is already running in this client':
    'یک همگام‌سازی همین حالا در جریان است؛ چند لحظه صبر کنید تا تمام شود.',
  'The API returned an invalid sync page or a different company': SERVER_ANSWER_INVALID,
  'The API omitted the {} record list': SERVER_ANSWER_INVALID,
  'The API returned {} records outside the signed lease scopes': SERVER_ANSWER_INVALID,
  'The API returned an unknown record entity: {}': SERVER_ANSWER_INVALID,
  'The API returned a change outside the signed lease scopes': SERVER_ANSWER_INVALID,
  'The server returned an offline lease for another user or company': SERVER_ANSWER_INVALID,
  'The sync feed made no progress; refusing an infinite pull loop': SERVER_ANSWER_INVALID,
  'Sync stopped after {} pages; resume later from the saved cursor':
    'این بار همهٔ تغییرهای سرور نرسید و همگام‌سازی در میانه ایستاد؛ آنچه رسید ذخیره شد. دوباره همگام‌سازی کنید تا از همان‌جا ادامه یابد.',
  'The sync response is incomplete or belongs to another company': SERVER_ANSWER_INVALID,
  'The API returned an invalid or oversized warehouse snapshot': SERVER_ANSWER_INVALID,
  'The API returned an invalid warehouse': SERVER_ANSWER_INVALID,
  'The API returned an invalid stock balance': SERVER_ANSWER_INVALID,
  'The API returned a duplicate stock balance': SERVER_ANSWER_INVALID,
  'The API returned an invalid accounting chart snapshot': SERVER_ANSWER_INVALID,
  'The API returned an invalid account': SERVER_ANSWER_INVALID,

  // The vault: drafts, leases, records and cursors.
  'Offline draft routing metadata was altered': LOCAL_DATA_DAMAGED,
  'Invalid draft status': LOCAL_DATA_DAMAGED,
  'Draft permission is not included in the offline lease': PERMISSION_MISSING,
  'Invalid draft status transition: {} -> {}': DRAFT_STATE_CHANGED,
  'A valid server-signed sync receipt for this draft is required to mark it {}': RECEIPT_MISSING,
  'A server conflict ID is required': SERVER_ANSWER_INVALID,
  'Invalid {}': SETUP_FAULT,
  'Invalid offline lease': LEASE_INVALID,
  'Offline lease is expired or exceeds the allowed lifetime': LEASE_INVALID,
  'Offline lease signature is invalid':
    'امضای مجوز آفلاین درست نیست و به آن اعتماد نشد؛ دستگاه را دوباره جفت کنید یا با پشتیبانی تماس بگیرید.',
  'A verified, unexpired offline lease is required': LEASE_INVALID,
  'Offline permission is not defined for this entity or draft': SETUP_FAULT,
  'Offline lease does not include {}': PERMISSION_MISSING,
  'Offline record routing metadata was altered': LOCAL_DATA_DAMAGED,
  'Snapshot record has an invalid id': SERVER_ANSWER_INVALID,
  'Snapshot record sets are required': SERVER_ANSWER_INVALID,
  'Snapshot records must be an array': SERVER_ANSWER_INVALID,
  'Snapshot contains a duplicate or incomplete record': SERVER_ANSWER_INVALID,
  'Offline payload must be JSON serializable': LOCAL_STORE_FAULT,
  'Unsupported encrypted row': LOCAL_DATA_DAMAGED,
  'Offline sync cursor is invalid': SERVER_ANSWER_INVALID,
  'Offline sync timestamp is invalid': SERVER_ANSWER_INVALID,
  'Invalid {} sync records': SERVER_ANSWER_INVALID,
  'Invalid or duplicate {} sync record id': SERVER_ANSWER_INVALID,
  'Invalid sync feed page': SERVER_ANSWER_INVALID,
  'Unknown sync record entity: {}': SERVER_ANSWER_INVALID,
  'Invalid or out-of-order sync change': SERVER_ANSWER_INVALID,
  'Offline sync clock is invalid':
    'ساعت دستگاه زمان معتبری نداد؛ تاریخ و ساعت دستگاه را بررسی کنید و دوباره همگام‌سازی کنید.',
  'Offline operation reference must be a UUID': SETUP_FAULT,

  // The workbench and its drafts.
  'Only a rejected sale draft or server-conflicted sale can be copied for correction':
    DRAFT_NOT_CORRECTABLE,
  'Only a rejected purchase draft can be copied for correction': DRAFT_NOT_CORRECTABLE,
  'Only a held draft can be corrected':
    'فقط ثبتی را می‌توان این‌گونه اصلاح کرد که ارسالش متوقف شده است؛ این ثبت دیگر متوقف نیست و چیزی تغییر نکرد. فهرست ثبت‌ها را دوباره ببینید.',
  'Only a held draft can be discarded':
    'فقط ثبتی را می‌توان از دستگاه حذف کرد که ارسالش متوقف شده است؛ این ثبت دیگر متوقف نیست و حذف نشد. فهرست ثبت‌ها را دوباره ببینید.',
  'Only a held draft of this type can be replaced':
    'اصلاحیه باید هم‌نوع ثبت متوقف باشد و آن ثبت هنوز متوقف باشد؛ اصلاحیه ذخیره نشد و چیزی تغییر نکرد.',
  'Only a queued draft can be held':
    'این ثبت دیگر در صف ارسال نبود و متوقف نشد؛ چیزی از دست نرفته است. فهرست ثبت‌ها را دوباره ببینید.',
  'A draft hold needs a message and a code':
    'دلیل توقف این ثبت ناقص بود و ثبت متوقف نشد؛ ثبت در صف ارسال ماند. برنامه را به‌روز کنید و اگر تکرار شد، با پشتیبانی تماس بگیرید.',
  'A replacement draft needs an id of its own':
    'اصلاحیه شناسهٔ تازهٔ خودش را نگرفت و ذخیره نشد؛ ثبت متوقف دست‌نخورده ماند. برنامه را ببندید و دوباره باز کنید.',
  'Held drafts are not supported by this vault':
    'این نسخهٔ برنامه ثبت‌های متوقف را اصلاح یا حذف نمی‌کند؛ ثبت روی دستگاه دست‌نخورده ماند. برنامه را به‌روز کنید.',
  'Offline store must support atomic draft replacement':
    'حافظهٔ محلی این دستگاه جایگزینی یک‌جای ثبت متوقف با اصلاحیه را نمی‌پذیرد؛ اصلاحیه ذخیره نشد و ثبت متوقف دست‌نخورده ماند. برنامه را به‌روز کنید.',
  'Only a server-held offline sale conflict can be retried':
    'فقط فروشی را که سرور در تعارض نگه داشته است می‌توان دوباره به سرور سپرد.',
  'Choose only postable accounts from the latest encrypted account snapshot':
    'فقط حساب‌های قابل‌ثبت از آخرین فهرست حساب‌ها را انتخاب کنید؛ اگر حسابی را نمی‌بینید، همگام‌سازی کنید.',
  'Contact draft must be an object': CONTACT_INVALID,
  'Contact name must contain 2–190 characters': 'نام طرف‌حساب باید ۲ تا ۱۹۰ نویسه باشد.',
  'Contact kind must be customer or supplier': 'نوع طرف‌حساب را مشتری یا تأمین‌کننده انتخاب کنید.',
  'Contact phone or email is too long': 'تلفن یا رایانامهٔ طرف‌حساب بیش از اندازه بلند است.',
  'Product draft must be an object': PRODUCT_INVALID,
  'Product name or unit is invalid': 'نام یا واحد کالا درست نیست؛ هر دو را بررسی کنید.',
  'Product SKU or barcode is too long': 'کد SKU یا بارکد کالا بیش از اندازه بلند است.',
  'Product prices or minimum stock are invalid; the server applies the official rules':
    'قیمت‌ها یا حداقل موجودی کالا درست نیست؛ عددهای نامنفی وارد کنید.',
  'Each sale line needs a valid product, positive quantity and non-negative integer unit price':
    'هر قلم فروش کالای معتبر، مقدار مثبت و قیمت واحد صحیح و نامنفی به ریال لازم دارد.',
  'Sale draft must be an object': SALE_INVALID,
  'Sale date must use YYYY-MM-DD format': 'تاریخ فروش را کامل وارد کنید.',
  'Sale date is not a calendar date': 'تاریخ فروش روز معتبری از تقویم نیست.',
  'Paid amount must be a non-negative safe integer':
    'مبلغ دریافت‌شده باید عدد صحیح و نامنفی به ریال باشد.',
  'A sale draft needs at least one line': 'فروش دست‌کم یک قلم لازم دارد؛ کالایی اضافه کنید.',
  'Each purchase line needs a valid product and positive quantity':
    'هر قلم خرید کالای معتبر و مقدار مثبت لازم دارد.',
  'Currency code must contain three Latin letters': 'کد ارز باید سه حرف لاتین باشد، مانند IRR.',
  'Purchase draft must be an object': PURCHASE_INVALID,
  'Purchase date must use a valid YYYY-MM-DD date': 'تاریخ خرید را کامل و درست وارد کنید.',
  'A purchase draft needs at least one line': 'خرید دست‌کم یک قلم لازم دارد؛ کالایی اضافه کنید.',
  'Each journal line must have exactly one positive debit or credit amount':
    'هر ردیف سند باید فقط یکی از بدهکار یا بستانکار را با مبلغ مثبت داشته باشد.',
  'Journal draft must be an object': JOURNAL_INVALID,
  'Journal date must be entered as a Jalali date, for example 1405/08/08':
    'تاریخ سند را به تقویم شمسی وارد کنید، مانند ۱۴۰۵/۰۸/۰۸.',
  'Journal description must contain 3–255 characters': 'شرح سند باید ۳ تا ۲۵۵ نویسه باشد.',
  'A journal needs 2–50 explicit account lines': 'سند حسابداری ۲ تا ۵۰ ردیف حساب لازم دارد.',
  'Journal debits and credits must balance exactly':
    'جمع بدهکار و بستانکار سند باید دقیقاً برابر باشد.',
  'Stock transfer draft must be an object': TRANSFER_INVALID,
  'Transfer needs different warehouses, positive quantity (up to 3 decimals), and a note no longer than 190 characters':
    TRANSFER_INVALID,
  'Counted/snapshot quantities or their signed baseline proof are invalid': COUNT_INVALID,
  'Stock count draft must include warehouse, counted quantities and their snapshot base':
    COUNT_INVALID,
  'Count, base and proof must contain the same 1–2000 products':
    'شمارش انبار باید ۱ تا ۲۰۰۰ کالا داشته باشد و برای هر کالا موجودی پایه از همگام‌سازی آخر لازم است.',
  '{} must be a positive integer': NUMBER_INVALID,
  '{} must be a non-negative decimal amount; the server checks currency precision':
    'یکی از مبلغ‌ها درست نیست؛ مبلغ باید عدد نامنفی باشد.',
  'Journal amounts must be whole non-negative Rial values': AMOUNT_INVALID,
  'Journal amount is outside the safe integer range':
    'مبلغ سند بیش از اندازه بزرگ است؛ مبلغ را بررسی کنید.',
  'Purchase draft synchronization is not configured': SYNC_NOT_OFFERED,
  'Contact/product synchronization is not configured': SYNC_NOT_OFFERED,
  'Warehouse synchronization is not configured': SYNC_NOT_OFFERED,
  'Accounting synchronization is not configured': SYNC_NOT_OFFERED,
  'Server snapshot synchronization is not configured': SYNC_NOT_OFFERED,
  'Server conflict retry is not configured': SYNC_NOT_OFFERED,
  'Connect to the server and sign in before syncing drafts': SIGN_IN_NEEDED,
  'Connect to the server and sign in before syncing warehouse drafts': SIGN_IN_NEEDED,
  'Connect to the server and sign in before syncing accounting drafts': SIGN_IN_NEEDED,
  'Connect to the server and sign in before refreshing snapshots': SIGN_IN_NEEDED,
  'Connect to the server and sign in before resolving this conflict': SIGN_IN_NEEDED,

  // Signed claims.
  'Invalid base64url value': SERVER_ANSWER_INVALID,
  'Undecodable base64url value': SERVER_ANSWER_INVALID,
  'Non-canonical base64url value': SERVER_ANSWER_INVALID,
  'Signed claims must contain valid Unicode strings': SERVER_ANSWER_INVALID,
  'Signed claims may contain only safe integer numbers': SERVER_ANSWER_INVALID,
  'Signed claims must be JSON objects, arrays, strings, booleans, integers or null':
    SERVER_ANSWER_INVALID,
  'Signed claim keys must contain valid Unicode strings': SERVER_ANSWER_INVALID,

  // The barcode capture.
  'The barcode scanner needs a function to receive the code': SETUP_FAULT,
  'No built-in barcode detector for the wanted formats': SCANNER_UNAVAILABLE,
  'The fallback barcode decoder is not available': SCANNER_UNAVAILABLE,
  'The fallback barcode decoder cannot read a camera stream': SCANNER_UNAVAILABLE,

  // The sample workspace.
  'storage must offer getItem and setItem': SETUP_FAULT,
  'A sample draft needs a UUID and a draft type': SETUP_FAULT,

  // The page's own checks of the host before pairing.
  'Native host does not expose a release-pinned pairing configuration': HOST_FAULT,
  'Native host cannot safely activate and retain a paired bearer session': HOST_FAULT,
  'Pairing client scripts are missing': SETUP_FAULT,
  'Native pairing HTTPS adapter is missing': HOST_FAULT,
  'Native host must keep the staged bearer outside the renderer': HOST_FAULT,
});

/** Every error code of the server that a request of the page can meet. */
export const SERVER_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  AUTH_REQUIRED: SIGNED_OUT,
  TOKEN_INVALID: SIGNED_OUT,
  TOKEN_EXPIRED:
    'نشست این دستگاه در سرور تمام شده است؛ دستگاه را دوباره جفت کنید. ثبت‌های محلی محفوظ‌اند و پس از جفت‌سازی فرستاده می‌شوند.',
  TOKEN_REVOKED:
    'دسترسی این دستگاه از صفحهٔ امنیت حساب لغو شده است؛ برای ادامه، دستگاه را دوباره جفت کنید.',
  TOKEN_NOT_ACTIVE:
    'جفت‌سازی این دستگاه هنوز تأیید نشده است؛ کد را در صفحهٔ امنیت حساب وارد و تأیید کنید.',
  PERMISSION_DENIED:
    'نقش شما در این شرکت اجازهٔ این کار را ندارد؛ از مدیر شرکت بخواهید دسترسی لازم را بدهد.',
  NO_COMPANY_ACCESS: COMPANY_ACCESS,
  COMPANY_MISMATCH: COMPANY_ACCESS,
  COMPANY_NOT_FOUND: 'این شرکت در سرور پیدا نشد؛ با مدیر شرکت یا پشتیبانی تماس بگیرید.',
  USER_NOT_FOUND: 'این کاربر در سرور پیدا نشد؛ دستگاه را با حساب درست دوباره جفت کنید.',
  DEVICE_NOT_FOUND: 'این دستگاه در سرور شناخته نمی‌شود یا حذف شده است؛ دستگاه را دوباره جفت کنید.',
  PAIRING_NOT_FOUND: PAIRING_GONE,
  TOO_MANY_PAIRINGS:
    'درخواست‌های جفت‌سازی باز بیش از اندازه است؛ چند دقیقه صبر کنید یا درخواست‌های قبلی را لغو کنید و سپس دوباره تلاش کنید.',
  VALIDATION_FAILED:
    'سرور داده‌های این ثبت را نپذیرفت؛ ثبت روی دستگاه محفوظ است. آن را در فهرست ثبت‌ها بررسی و اصلاح کنید.',
  STOCK_CONFLICT:
    'موجودی انبار در سرور با این ثبت نمی‌خواند؛ ثبت برای رسیدگی نگه داشته شد. موجودی را بررسی کنید و پس از همگام‌سازی دوباره تلاش کنید.',
  STOCK_TARGET_NOT_FOUND:
    'انبار یا کالای این ثبت در سرور پیدا نشد؛ همگام‌سازی کنید و ثبت را بررسی کنید.',
  NO_DEFAULT_WAREHOUSE:
    'انبار پیش‌فرض شرکت در سرور تعریف نشده است؛ از مدیر شرکت بخواهید آن را تعیین کند.',
  PURCHASE_NOT_FOUND: 'این خرید در سرور پیدا نشد؛ همگام‌سازی کنید و دوباره بررسی کنید.',
  PURCHASE_DECIDED:
    'دربارهٔ این خرید پیش‌تر در سرور تصمیم گرفته شده است؛ همگام‌سازی کنید تا نتیجه را ببینید.',
  PRODUCT_CODE_TAKEN:
    'کد یا بارکد این کالا پیش‌تر در سرور برای کالای دیگری ثبت شده است؛ کالا را با کد دیگری دوباره تعریف کنید.',
  ACCOUNT_NOT_FOUND:
    'این حساب در فهرست حساب‌های شرکت در سرور نیست؛ فهرست حساب‌ها را تازه کنید و حساب دیگری انتخاب کنید.',
  CONFLICT_NOT_FOUND: 'این تعارض دیگر در سرور نیست؛ همگام‌سازی کنید تا وضعیت تازهٔ ثبت را ببینید.',
  JOURNAL_REJECTED:
    'سرور این سند حسابداری را نپذیرفت؛ سند روی دستگاه محفوظ است. حساب‌ها و مبلغ‌ها را بررسی کنید.',
  JOURNAL_CONFLICT:
    'سند حسابداری با وضعیت دفترها در سرور نمی‌خواند (مثلاً دورهٔ آن بسته است)؛ سند برای رسیدگی نگه داشته شد.',
  STOCK_SNAPSHOT_TOO_LARGE: SNAPSHOT_TOO_LARGE,
  ACCOUNTS_SNAPSHOT_TOO_LARGE: SNAPSHOT_TOO_LARGE,
  PAYLOAD_TOO_LARGE:
    'این ارسال برای سرور بیش از اندازه بزرگ بود؛ ثبت‌ها محفوظ‌اند. دوباره همگام‌سازی کنید.',
  INVALID_CURSOR: SERVER_REFUSED,
  INVALID_LIMIT: SERVER_REFUSED,
  INVALID_JSON: SERVER_REFUSED,
  METHOD_NOT_ALLOWED: SERVER_REFUSED,
  NOT_FOUND: SERVER_REFUSED,
  UNSUPPORTED_MEDIA_TYPE: SERVER_REFUSED,
  CONTROL_FORBIDDEN: SERVER_REFUSED,
  INTERNAL_ERROR: SERVER_TROUBLE,
});

/** The core names a failure without a server code by its HTTP status. */
function httpStatusText(code: string): string | undefined {
  // Takes the digits out of a code such as HTTP_503. A code of any other shape gives undefined
  // here, which tells the caller that the code is unknown and not that the server refused.
  const status = /^HTTP_(\d{1,3})$/.exec(code)?.[1];
  if (status === undefined) return undefined;
  // The two statuses with a clear meaning for the user are compared as text before the broader
  // rules: 401 calls for a new pairing, 403 for a permission from the manager.
  if (status === '401') return SIGNED_OUT;
  if (status === '403') return SERVER_CODE_TEXTS.PERMISSION_DENIED;
  // HTTP_0 is grouped with the 5xx statuses, so it reads as trouble on the server and not as a
  // lost connection. HTTP_500 and HTTP_503 both come here through their first digit.
  if (status === '0' || status.startsWith('5')) return SERVER_TROUBLE;
  // What is left, for example HTTP_404, HTTP_409 or HTTP_429, shares the general refusal.
  return SERVER_REFUSED;
}

/**
 * The named codes come first, then the HTTP_ form. Object.hasOwn keeps a code such as
 * "constructor" from finding an inherited member of the table. The result is undefined for an
 * unknown code, and the two callers treat that differently: coreMessageText puts SERVER_REFUSED in
 * its place, persianMessage goes on to the message.
 */
export function serverCodeText(code: string): string | undefined {
  return Object.hasOwn(SERVER_CODE_TEXTS, code) ? SERVER_CODE_TEXTS[code] : httpStatusText(code);
}

/**
 * Makes a literal piece of a template usable inside a RegExp. In "Pairing request failed: {} ({})"
 * the pieces " (" and ")" would otherwise form a group and the real brackets would no longer
 * match. Curly braces are not escaped: the caller splits at `{}` first, and no template leaves
 * another brace behind.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
}

interface MessagePattern {
  /**
   * Anchored at both ends, so a template must cover the whole message and not just a part of it.
   * Each `{}` needs at least one character, and the s flag lets the filled-in part span lines.
   * Without a g flag, test() keeps no position between calls, so one object can serve every
   * lookup.
   */
  readonly pattern: RegExp;
  /**
   * The finished sentence. What the `{}` parts matched is not inserted into it.
   */
  readonly text: string;
}

// Longer templates first, so that "Invalid {} sync records" wins over "Invalid {}".
const PATTERNS: readonly MessagePattern[] = Object.keys(CORE_MESSAGE_TEXTS)
  .filter((key) => key.includes('{}'))
  .sort((a, b) => b.replaceAll('{}', '').length - a.replaceAll('{}', '').length)
  .map((key) => ({
    pattern: new RegExp(`^${key.split('{}').map(escaped).join('(.+?)')}$`, 's'),
    text: CORE_MESSAGE_TEXTS[key] as string,
  }));

// A failure copied across a boundary keeps its message but loses the code member beside it.
const SERVER_FAILURE =
  /^(?:Offline sync failed|Pairing request failed): ([A-Z][A-Z0-9_]*)(?: \(.*\))?$/s;
/**
 * Also matches the messages that SERVER_FAILURE takes, so it may be tried only after that one. The
 * reason may be empty or contain line breaks.
 */
const PAIRING_UNREACHED = /^Pairing request failed: (.*)$/s;

/** The Persian sentence of a core message, or undefined for a message the table does not know. */
export function coreMessageText(message: string): string | undefined {
  // The exact lookup has to precede the templates, because several fixed messages also fit one.
  // "Invalid offline lease" would match "Invalid {}" and be reported as a setup fault, and "Device
  // name must be text" would match "{} must be text" and be reported as a crypto fault.
  if (Object.hasOwn(CORE_MESSAGE_TEXTS, message)) {
    return CORE_MESSAGE_TEXTS[message];
  }
  // The server's code, or for pairing the reason no answer came.
  const code = SERVER_FAILURE.exec(message)?.[1];
  // "Offline sync failed: STOCK_CONFLICT" yields STOCK_CONFLICT, and a detail in brackets after
  // the code is dropped. HTTP_503 has the same shape and is resolved by its status. This runs
  // before the templates, since "Offline sync failed: {}" would give the same general sentence for
  // each code.
  if (code !== undefined) {
    // A code in capitals proves that the server answered, so an unlisted one still gets the
    // general refusal and the message is not left in English.
    return serverCodeText(code) ?? SERVER_REFUSED;
  }
  // Only pairing failures without a server code get this far. Left to the template "Pairing
  // request failed: {}", they would read as a refusal by the server, though none may have
  // answered.
  const reason = PAIRING_UNREACHED.exec(message)?.[1];
  if (reason !== undefined) {
    // The reason can itself be a fixed message of the core: "Pairing request failed: Pairing
    // server returned invalid JSON" takes the sentence for an invalid answer. Any other reason,
    // such as the platform's own fetch error text, is read as a lost connection.
    return (
      (Object.hasOwn(CORE_MESSAGE_TEXTS, reason) ? CORE_MESSAGE_TEXTS[reason] : undefined) ??
      NETWORK_DOWN
    );
  }
  // The first match wins, so the result rests on the longest-first order of PATTERNS. "Invalid
  // contact sync records" fits two templates and takes the one for a bad server answer. With no
  // match the result is undefined, and the English text stays as it is.
  return PATTERNS.find(({ pattern }) => pattern.test(message))?.text;
}

/**
 * The Persian sentence for a failure: a coded failure anywhere along its cause chain speaks
 * first (the server's own code, or no answer at all), then the failure's own message.
 */
export function persianMessage(error: unknown, message: string | undefined): string | undefined {
  // May be undefined for a failure without a code, hence the optional access below; then only the
  // message argument can supply a sentence.
  const failure = offlineFailureOf(error);
  if (failure?.code === 'SERVER_ERROR' && failure.serverCode !== undefined) {
    const text = serverCodeText(failure.serverCode);
    // An unlisted code does not end the search here. The message may still say more, and if it has
    // the form "Offline sync failed: CODE", coreMessageText ends with the general refusal.
    if (text !== undefined) return text;
  }
  // Checked before the message, so a lost connection reads the same whatever text the wrapping
  // error carries.
  if (failure?.code === 'NETWORK_FAILURE') {
    return NETWORK_DOWN;
  }
  // The caller's message belongs to the outermost error and is tried before that of the coded
  // failure, being the closer description of what the user was doing.
  const own = message === undefined ? undefined : coreMessageText(message);
  if (own !== undefined) return own;
  // The last chance, for a wrapper whose own text the table does not know while the coded failure
  // beneath it has a known one. If this finds nothing either, undefined tells the caller that
  // there is no translation.
  return failure === undefined ? undefined : coreMessageText(failure.message);
}
