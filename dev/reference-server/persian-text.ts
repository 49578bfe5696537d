// Numbers inside the server's Persian messages, in Persian digits.

const plain = new Intl.NumberFormat('fa-IR', { useGrouping: false, maximumFractionDigits: 3 });
const grouped = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 3 });

/** An id, a row number or a quantity: Persian digits, no grouping. */
export function fa(value: number): string {
  return plain.format(value);
}

/** An amount in Rial, grouped by thousands. */
export function faAmount(value: number): string {
  return grouped.format(value);
}
