// EAN-13 barcodes: twelve digits and a check digit that weighs the digits 1, 3, 1, 3, ... from
// the left.

export function ean13CheckDigit(twelveDigits: string): number {
  if (!/^[0-9]{12}$/.test(twelveDigits)) {
    throw new TypeError('An EAN-13 body must be twelve digits');
  }
  let sum = 0;
  for (let i = 0; i < 12; i += 1) {
    sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10;
}

export function ean13(twelveDigits: string): string {
  return `${twelveDigits}${ean13CheckDigit(twelveDigits)}`;
}

export function isValidEan13(value: string): boolean {
  return /^[0-9]{13}$/.test(value) && ean13CheckDigit(value.slice(0, 12)) === Number(value[12]);
}
