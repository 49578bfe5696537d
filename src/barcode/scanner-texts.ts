// The camera dialog's texts. Quoted texts are exact; two are our own wording in the same style.

export const DIALOG_TITLE = 'اسکن بارکد با دوربین';
export const CLOSE_MARK = '×';
export const CLOSE_LABEL = 'بستن';
export const HINT = 'دوربین را روی بارکد بگیرید. کد پس از خواندن، خودکار ثبت می‌شود.';
export const FIELD_LABEL = 'بارکد خوانده‌شده:';
export const FIELD_PLACEHOLDER = '-';
export const CANCEL_TEXT = 'انصراف';
export const CONFIRM_TEXT = 'تأیید و ثبت';

/** Leads the message shown when the platform gives no camera access at all. */
export const NO_CAMERA_ACCESS = 'این مرورگر یا برنامه دسترسی به دوربین را فراهم نمی‌کند.';
export const HTTPS_ONLY = ' دوربین فقط در HTTPS در دسترس است.';
export const USE_USB_OR_MANUAL = ' از بارکدخوان USB استفاده کنید یا کد را دستی وارد نمایید.';

export const FALLBACK_NO_READ = 'اسکنر داخلی کد را نخواند؛ روش جایگزین در حال اجراست.';
export const FALLBACK_INCOMPATIBLE =
  'اسکنر داخلی با این دوربین سازگار نیست؛ روش جایگزین در حال اجراست.';
export const FALLBACK_UNAVAILABLE = 'اسکنر داخلی در دسترس نیست؛ روش جایگزین در حال اجراست.';

export const ERROR_INSECURE =
  'برای استفاده از دوربین، سامانه باید با HTTPS باز شود؛ یا از بارکدخوان USB استفاده کنید.';
export const ERROR_PERMISSION =
  'اجازهٔ استفاده از دوربین داده نشد. دسترسی به دوربین را در تنظیمات دستگاه یا مرورگر فعال کنید.';
export const ERROR_NO_CAMERA =
  'دوربینی پیدا نشد. از بارکدخوان USB استفاده کنید یا کد را دستی وارد نمایید.';
export const ERROR_BUSY =
  'دوربین در برنامهٔ دیگری مشغول است. برنامه‌های دیگر دوربین را ببندید و دوباره تلاش کنید.';
export const ERROR_GENERAL =
  'دوربین یا کتابخانهٔ اسکن در دسترس نیست. از بارکدخوان USB استفاده کنید یا کد را دستی وارد نمایید.';
