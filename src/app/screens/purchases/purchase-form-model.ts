// The purchase form's rules that need no page: what the form hands to the workbench, the total,
// the product labels and a stored purchase read back for its correction. Amounts stay the texts
// the user typed, so that the decimal money rule judges exactly what was written.

import { valueMember } from '../../shell/format';

/** One line as its three fields hold it: the chosen product id and the two numbers, as typed. */
export interface PurchaseLineFields {
  readonly productId: string;
  readonly qty: string;
  readonly unitPrice: string;
}

export interface PurchaseFormFields {
  readonly invoiceDate: string;
  readonly partyName: string;
  readonly paid: string;
  readonly currencyCode: string;
  readonly lines: readonly PurchaseLineFields[];
}

export interface PurchaseLineInput {
  product_id: number;
  qty: number;
  unit_price: string;
}

/** The purchase as the workbench's check takes it; the check validates and normalises it again. */
export interface PurchaseInput {
  invoice_date: string;
  party_name: string;
  paid: string;
  currency_code: string;
  lines: PurchaseLineInput[];
}

/** What a line starts with; every member may be missing. */
export interface PurchaseLineInitial {
  readonly product_id?: string | number;
  readonly qty?: string | number;
  readonly unit_price?: string | number;
}

export interface PurchaseCorrectionFields {
  readonly invoiceDate: string;
  readonly partyName: string;
  readonly paid: string;
  readonly currencyCode: string;
  readonly lines: readonly PurchaseLineInitial[];
}

const CODE_SEPARATOR = ' · ';

export function purchaseInputFromFields(fields: PurchaseFormFields): PurchaseInput {
  return {
    invoice_date: fields.invoiceDate,
    party_name: fields.partyName.trim(),
    paid: fields.paid,
    currency_code: fields.currencyCode.trim(),
    lines: fields.lines.map((line) => ({
      product_id: Number(line.productId),
      qty: Number(line.qty),
      unit_price: line.unitPrice,
    })),
  };
}

/**
 * Quantity times unit cost summed over the lines, not rounded: a purchase may be in a currency
 * with cents. An empty field counts 0; a line whose number cannot be read adds nothing.
 */
export function purchaseTotal(
  lines: readonly Pick<PurchaseLineFields, 'qty' | 'unitPrice'>[],
): number {
  let sum = 0;
  for (const line of lines) {
    const qty = Number(line.qty);
    const cost = Number(line.unitPrice);
    if (Number.isFinite(qty) && Number.isFinite(cost)) {
      sum += qty * cost;
    }
  }
  return sum;
}

/** A value that should be text on the screen: texts as they are, finite numbers in decimal. */
function shownText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** "barcode · name", with the SKU when there is no barcode; a purchase shows no stock. */
export function purchaseProductLabel(product: unknown): string {
  const code = shownText(valueMember(product, 'barcode')) || shownText(valueMember(product, 'sku'));
  const name = shownText(valueMember(product, 'name'));
  return code === '' ? name : code + CODE_SEPARATOR + name;
}

function lineInitial(line: unknown): PurchaseLineInitial {
  const pick = (name: string): string | number | undefined => {
    const value = valueMember(line, name);
    return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
      ? value
      : undefined;
  };
  return { product_id: pick('product_id'), qty: pick('qty'), unit_price: pick('unit_price') };
}

/** A stored purchase payload as the form shows it for a correction; gaps get the form's defaults. */
export function purchaseCorrectionFields(
  payload: unknown,
  today: string,
): PurchaseCorrectionFields {
  const invoiceDate = valueMember(payload, 'invoice_date');
  const paid = shownText(valueMember(payload, 'paid'));
  const lines = valueMember(payload, 'lines');
  return {
    invoiceDate: typeof invoiceDate === 'string' && invoiceDate !== '' ? invoiceDate : today,
    partyName: shownText(valueMember(payload, 'party_name')),
    paid: paid === '' ? '0' : paid,
    currencyCode: shownText(valueMember(payload, 'currency_code')),
    lines: Array.isArray(lines) ? lines.map(lineInitial) : [],
  };
}
