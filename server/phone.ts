/**
 * The one form in which the server keeps and compares phone numbers: the
 * digits of the international (E.164) number, without the plus sign. People
 * type spaces, hyphens, brackets and a "+" or "00" prefix; none of these
 * changes who the number belongs to. Null when what remains cannot be an
 * international number (E.164 allows at most 15 digits).
 */
export function normalizePhone(input: string): string | null {
  const trimmed = input.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (!trimmed.startsWith('+') && digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length < 8 || digits.length > 15 || digits.startsWith('0')) return null;
  return digits;
}
