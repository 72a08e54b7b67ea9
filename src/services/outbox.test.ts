import { describe, expect, it } from 'vitest';
import { OutboxKind, encodePayload, encodeReal, outboxEntryStatement } from './outbox';

describe('encodeReal', () => {
  it.each([
    [15, '15.0'],
    [0.1, '0.1'],
    [12.5, '12.5'],
    [1500, '1500.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-2.5, '-2.5'],
    [123456789.125, '123456789.125'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
  ])('writes %d as %s', (value, text) => {
    expect(encodeReal(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => encodeReal(value)).toThrow(RangeError);
  });
});

describe('encodePayload', () => {
  it('writes compact JSON with the keys in the given order', () => {
    const text = encodePayload([
      ['type', 'product'],
      ['title', '  Bici  '],
      ['category', null],
      ['price', 15],
      ['a', 'last'],
    ]);
    expect(text).toBe('{"type":"product","title":"  Bici  ","category":null,"price":15.0,"a":"last"}');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['type', 'title', 'category', 'price', 'a']);
  });

  it.each([
    ['a quotation mark', 'dice "hola"', String.raw`"dice \"hola\""`],
    ['a backslash', String.raw`C:\casa`, String.raw`"C:\\casa"`],
    ['line breaks and tabs', 'a\nb\r\tc', String.raw`"a\nb\r\tc"`],
    ['other control characters', '\u0000\u0001\u001f', String.raw`"\u0000\u0001\u001f"`],
    ['accents and emoji', 'Jardín 🏡 ñ', '"Jardín 🏡 ñ"'],
    ['a slash and a delete character', 'a/b\u007f', '"a/b\u007f"'],
  ])('escapes %s only as JSON requires', (_case, value, json) => {
    const text = encodePayload([['title', value]]);
    expect(text).toBe(`{"title":${json}}`);
    expect(JSON.parse(text)).toEqual({ title: value });
  });

  it('writes an empty payload as an empty object', () => {
    expect(encodePayload([])).toBe('{}');
  });
});

describe('outboxEntryStatement', () => {
  it('writes the payload in the order of its kind, whatever order it was given in', () => {
    const createdAt = { epochMs: Date.UTC(2026, 2, 1, 10), micros: 5 };
    const payload = { contactPhone: null, price: 15, category: null, description: 'd', title: ' t ', type: 'product' };

    const statement = outboxEntryStatement(OutboxKind.createPost, 'p1', payload, 'k1', createdAt);

    expect(statement.args).toEqual([
      'Post',
      'create',
      'p1',
      '{"type":"product","title":" t ","description":"d","category":null,"price":15.0,"contactPhone":null}',
      'k1',
      '2026-03-01T10:00:00.000005Z',
    ]);
  });
});
