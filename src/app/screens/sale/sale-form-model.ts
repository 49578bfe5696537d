// The sale form's rules that need no page: what the form hands to the workbench, the total, the
// product labels. The sale screen binds them to its controls; codes meet the catalogue through
// the shell's product codes.

import { isOversized, lineAmount } from '../../shell/amount-limit';
import { numberFa, valueMember } from '../../shell/format';
import { shownText } from '../../shell/shown-text';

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
// A choice can hold no markup, so the name and the code keep their own direction by the
// isolate marks: first-strong for the name, left to right for the code.
const NAME_ISOLATE = '\u2068';
const CODE_ISOLATE = '\u2066';
const END_ISOLATE = '\u2069';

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

/** The stock that the snapshot gives for the product, if it gives one. */
export function productStock(product: unknown): number | undefined {
  return finiteNumber(valueMember(product, 'qty'));
}

/**
 * "name · barcode (stock)", with the SKU when there is no barcode; the label of a product
 * choice. The name comes first: it is what the cashier looks for.
 */
export function productOptionLabel(product: unknown): string {
  const code = shownText(valueMember(product, 'barcode')) || shownText(valueMember(product, 'sku'));
  const qty = productStock(product) ?? 0;
  const name = NAME_ISOLATE + productName(product) + END_ISOLATE;
  const suffix = code === '' ? '' : CODE_SEPARATOR + CODE_ISOLATE + code + END_ISOLATE;
  return name + suffix + OPTION_STOCK_OPEN + numberFa(qty) + OPTION_STOCK_CLOSE;
}

/** What a line shows under its fields: its amount, and what looks wrong with it. */
export interface SaleLineCheck {
  /** Quantity times price, undefined while either cannot be read. */
  readonly amount: number | undefined;
  /** The amount is above the largest that can be saved; the save is refused. */
  readonly tooLarge: boolean;
  /**
   * The snapshot's stock when the form sells more of the product than it (all its lines
   * together); the server decides, so the sale still saves.
   */
  readonly stockExceeded: number | undefined;
}

export function saleLineChecks(
  lines: readonly SaleLineFields[],
  stockOf: (productId: string) => number | undefined,
): SaleLineCheck[] {
  const sold = new Map<string, number>();
  for (const line of lines) {
    const qty = Number(line.qty);
    if (line.productId !== '' && Number.isFinite(qty)) {
      sold.set(line.productId, (sold.get(line.productId) ?? 0) + qty);
    }
  }
  return lines.map((line) => {
    const amount = lineAmount(line.qty, line.unitPrice);
    const stock = line.productId === '' ? undefined : stockOf(line.productId);
    const exceeded = stock !== undefined && (sold.get(line.productId) ?? 0) > stock;
    return {
      amount,
      tooLarge: isOversized(amount),
      stockExceeded: exceeded ? stock : undefined,
    };
  });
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
