/**
 * "$" and the whole number nearest to the price, halves away from zero, with
 * every digit written out: no separators and no exponent, however large.
 */
export function formatPrice(price: number): string {
  // Not a number a post can hold; shown as it is rather than failing the screen.
  if (!Number.isFinite(price)) return `$${price}`;
  // Math.round sends halves towards +infinity, so it works on the magnitude.
  const whole = Math.sign(price) * Math.round(Math.abs(price));
  // Number#toString switches to exponents from 1e21; BigInt keeps every digit.
  return `$${BigInt(whole).toString()}`;
}

// Optional sign; digits with an optional fraction (possibly empty) or a point
// and digits; optional exponent. \d without the u flag is ASCII digits only.
const _decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The price typed into a form, with "," as the decimal point; null when the
 * text is blank, is not a plain decimal number, or does not fit a double.
 */
export function parsePrice(text: string): number | null {
  const candidate = text.replaceAll(',', '.').trim();
  if (!_decimal.test(candidate)) return null;
  const value = Number(candidate);
  return Number.isFinite(value) ? value : null;
}
