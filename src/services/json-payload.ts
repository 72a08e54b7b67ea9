export type PayloadValue = string | number | null;

/** Outbox payloads: ordered keys, so callers pass pairs rather than an object. */
export type Payload = readonly (readonly [string, PayloadValue])[];

/**
 * Compact JSON with the keys in the given order. Numbers are real numbers:
 * the shortest decimal that reads back the same, with ".0" after a whole
 * number, which `JSON.stringify` would drop.
 */
export function encodePayload(payload: Payload): string {
  const members = payload.map(([key, value]) => `${JSON.stringify(key)}:${_encodeValue(value)}`);
  return `{${members.join(',')}}`;
}

function _encodeValue(value: PayloadValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  return encodeReal(value);
}

export function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`No se puede escribir ${value} en JSON.`);
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString already gives the shortest round-trip form and switches to
  // exponent form exactly outside [1e-6, 1e21).
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
