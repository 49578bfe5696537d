// The sale form's rules that need no page: what the form hands to the workbench, the total, the
// product labels. The sale screen binds them to its controls; codes meet the catalogue through
// the shell's product codes.

import { numberFa, valueMember } from '../../shell/format';

/** One line as its three fields hold it: the chosen product id and the two numbers, as typed. */
export interface SaleLineFields {
  readonly productId: string;
  readonly qty: string;
  readonly unitPrice: string;
}

export interface SaleFormFields {
  readonly soldOn: string;
  readonly partyName: string;
  readonly paid: string;
  readonly lines: readonly SaleLineFields[];
}

export interface SaleLineInput {
  product_id: number;
  qty: number;
  unit_price: number;
}

/** The sale as the workbench's check takes it; the check validates and trims it again. */
export interface SaleInput {
  sold_on: string;
  party_name: string;
  paid: number;
  lines: SaleLineInput[];
}

/** What a line starts with; every member may be missing. */
export interface SaleLineInitial {
  readonly product_id?: string | number;
  readonly qty?: string | number;
  readonly unit_price?: string | number;
}

export interface SaleCorrectionFields {
  readonly soldOn: string;
  readonly partyName: string;
  readonly paid: string;
  readonly lines: readonly SaleLineInitial[];
}

const OPTION_STOCK_OPEN = ' (موجودی snapshot: ';
const OPTION_STOCK_CLOSE = ')';
const CODE_SEPARATOR = ' · ';

export function saleInputFromFields(fields: SaleFormFields): SaleInput {
  return {
    sold_on: fields.soldOn,
    party_name: fields.partyName,
    paid: Number(fields.paid),
    lines: fields.lines.map((line) => ({
      product_id: Number(line.productId),
      qty: Number(line.qty),
      unit_price: Number(line.unitPrice),
    })),
  };
}

/**
 * Quantity times price summed over the lines, rounded to whole Rial (halves upwards). An empty
 * field counts 0; a line whose number cannot be read adds nothing.
 */
export function saleTotal(lines: readonly Pick<SaleLineFields, 'qty' | 'unitPrice'>[]): number {
  let sum = 0;
  for (const line of lines) {
    const qty = Number(line.qty);
    const price = Number(line.unitPrice);
    if (Number.isFinite(qty) && Number.isFinite(price)) {
      sum += qty * price;
    }
  }
  return Math.round(sum);
}

/** A value that should be text on the screen: texts as they are, finite numbers in decimal. */
function shownText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function productName(product: unknown): string {
  return shownText(valueMember(product, 'name'));
}

/** The price a new line gets for the product; a product without one sells at 0 until typed. */
export function productSalePrice(product: unknown): number {
  return finiteNumber(valueMember(product, 'sale_price')) ?? 0;
}

/** "barcode · name (stock)" with the SKU when there is no barcode; the label of a product choice. */
export function productOptionLabel(product: unknown): string {
  const code = shownText(valueMember(product, 'barcode')) || shownText(valueMember(product, 'sku'));
  const qty = finiteNumber(valueMember(product, 'qty')) ?? 0;
  const prefix = code === '' ? '' : code + CODE_SEPARATOR;
  return prefix + productName(product) + OPTION_STOCK_OPEN + numberFa(qty) + OPTION_STOCK_CLOSE;
}

function lineInitial(line: unknown): SaleLineInitial {
  const pick = (name: string): string | number | undefined => {
    const value = valueMember(line, name);
    return typeof value === 'string' || finiteNumber(value) !== undefined
      ? (value as string | number)
      : undefined;
  };
  return { product_id: pick('product_id'), qty: pick('qty'), unit_price: pick('unit_price') };
}

/** A stored sale payload as the form shows it for a correction; gaps get the form's defaults. */
export function correctionFields(payload: unknown, today: string): SaleCorrectionFields {
  const soldOn = valueMember(payload, 'sold_on');
  const partyName = valueMember(payload, 'party_name');
  const paid = shownText(valueMember(payload, 'paid'));
  const lines = valueMember(payload, 'lines');
  return {
    soldOn: typeof soldOn === 'string' && soldOn !== '' ? soldOn : today,
    partyName: typeof partyName === 'string' ? partyName : '',
    paid: paid === '' ? '0' : paid,
    lines: Array.isArray(lines) ? lines.map(lineInitial) : [],
  };
}
