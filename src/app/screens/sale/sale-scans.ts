// The sale's scans and camera: a code from the code box, a scanner or the camera meets the
// catalogue, one match joins the sale, and a code that matches none or several stays in the box
// with the reason. Scans that land in the form's number or party fields are raised as scans.

import { BarcodeScanner, watchFieldScans } from '../../../barcode';
import type { RecordEntry } from '../../../offline-core';
import type { FormLine } from '../../shell/document-save';
import { partOf } from '../../shell/dom';
import { describeError } from '../../shell/messages';
import { productsWithCode, scanCode } from '../../shell/product-codes';
import type { SaleCatalogue } from './product-choice';

const SEVERAL_MATCHES = 'این کد به بیش از یک کالا می‌خورد؛ کاتالوگ محلی را جستجو کنید.';
const NO_MATCH =
  'این کد در کاتالوگ محلی نیست. در صورت اتصال، همگام‌سازی کنید و دوباره امتحان کنید.';
const CAMERA_MISSING =
  'اسکنر دوربین در این نسخه بارگذاری نشده است. از بارکدخوان سخت‌افزاری یا ورود دستی استفاده کنید.';

export interface SaleScanParts {
  /** The sale's view; its form, code box and scan buttons are inside it. */
  readonly root: HTMLElement;
  readonly form: HTMLFormElement;
  readonly party: HTMLInputElement;
  readonly line: FormLine;
  catalogue(): SaleCatalogue;
  addProduct(product: RecordEntry): void;
  /** Brings the sale into view, unless it is already there. */
  showSale(): void;
}

export interface SaleScans {
  /** A code from anywhere: one match joins the sale, else the code box keeps it with why. */
  consume(code: unknown): void;
  /** Opens the camera dialog; its code reaches `onCode` trimmed. Failures show on the sale. */
  camera(onCode: (code: string) => void): void;
}

export function saleScans(parts: SaleScanParts): SaleScans {
  const { root, form, party, line } = parts;
  const codeBox = partOf(root, 'sale-barcode-input', HTMLInputElement);

  function consume(code: unknown): void {
    const wanted = scanCode(code);
    if (wanted === '') {
      return;
    }
    const matches = productsWithCode(parts.catalogue().codes(), wanted);
    const only = matches.length === 1 ? matches[0] : undefined;
    if (only !== undefined) {
      codeBox.value = '';
      parts.addProduct(only);
      return;
    }
    parts.showSale();
    codeBox.value = wanted;
    line.fail(matches.length > 1 ? SEVERAL_MATCHES : NO_MATCH);
  }

  function camera(onCode: (code: string) => void): void {
    const scanner: unknown = BarcodeScanner;
    const open =
      typeof scanner === 'object' && scanner !== null
        ? (scanner as { open?: unknown }).open
        : undefined;
    if (typeof open !== 'function') {
      line.fail(CAMERA_MISSING);
      return;
    }
    try {
      open.call(scanner, (code: unknown) => {
        onCode((code === undefined || code === null ? '' : String(code)).trim());
      });
    } catch (error) {
      line.fail(describeError(error, CAMERA_MISSING));
    }
  }

  // A scan into the amount, a quantity, a price or the party goes where a scan belongs, and the
  // field keeps what it held; the code box takes codes itself.
  watchFieldScans(
    form,
    (field) => (field as HTMLInputElement).type === 'number' || field === party,
  );
  codeBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      consume(codeBox.value);
    }
  });
  partOf(root, 'sale-barcode-add').addEventListener('click', () => consume(codeBox.value));
  partOf(root, 'sale-camera-scan').addEventListener('click', () => camera(consume));

  return Object.freeze({ consume, camera });
}
