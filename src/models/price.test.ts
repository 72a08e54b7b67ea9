import { describe, expect, it } from 'vitest';
import { formatPrice, parsePrice } from './price';

describe('formatPrice', () => {
  it.each([
    [2500.0, '$2500'],
    [1500, '$1500'],
    [99.5, '$100'],
    [12.4, '$12'],
    [0.5, '$1'],
    [0.49999999999999994, '$0'],
    [-2.5, '$-3'],
    [-2.4, '$-2'],
    [-0.4, '$0'],
    [0, '$0'],
    [1234567.5, '$1234568'],
    [1e21, '$1000000000000000000000'],
    [-1e21, '$-1000000000000000000000'],
    [2 ** 53 + 2, '$9007199254740994'],
  ])('%s is written %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});

describe('parsePrice', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1500', 1500],
    ['  42  ', 42],
    ['\t42\n', 42],
    ['12,5', 12.5],
    ['1.500', 1.5],
    ['1.234,50', null],
    ['-10', -10],
    ['+3', 3],
    ['5.', 5],
    ['.5', 0.5],
    [',5', 0.5],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['2.5e+1', 25],
    ['1e400', null],
    ['0x10', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['1_000', null],
    ['１２', null],
    ['.', null],
    ['+', null],
    ['e5', null],
    ['1e', null],
    ['1 000', null],
    ['--1', null],
    ['12abc', null],
  ])('%j gives %s', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });
});
