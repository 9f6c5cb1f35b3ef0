/** Whether the last digit of a GTIN (EAN-8, UPC-A, EAN-13, GTIN-14) is its check digit. */
export function validCheckDigit(code: string): boolean {
  let sum = 0;
  for (let i = code.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(code[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/**
 * The form a barcode is stored and looked up in: a 12-digit UPC-A is the EAN-13 with a leading 0, and a
 * GTIN-14 with a leading 0 is that EAN-13; other texts are kept as they are.
 */
export function storedBarcode(code: string): string {
  if (/^\d{12}$/.test(code)) return `0${code}`;
  if (/^0\d{13}$/.test(code)) return code.slice(1);
  return code;
}

export type BarcodeProblem = 'missing' | 'format' | 'check';

/** The stored form of a barcode read from outside, or why it is none. */
export function readBarcode(value: unknown): { code: string } | { problem: BarcodeProblem } {
  let text: string;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) text = String(value);
  else if (typeof value === 'string') text = value.trim();
  else return { problem: 'missing' };
  if (!text) return { problem: 'missing' };
  if (!/^(?:\d{8}|\d{12,13}|0\d{13})$/.test(text)) return { problem: 'format' };
  if (!validCheckDigit(text)) return { problem: 'check' };
  return { code: storedBarcode(text) };
}
