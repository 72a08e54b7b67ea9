import { describe, expect, it } from 'vitest';
import { CommandError } from './command';
import { parseLotList } from './lot-list';

describe('lists of lots', () => {
  it.each([
    ['1-3', ['1', '2', '3']],
    [' 7 , 9-10 ,A-3', ['7', '9', '10', 'A-3']],
    ['12B,Manzana 4', ['12B', 'Manzana 4']],
    ['5-5,0', ['5', '0']],
    ['1-5000', Array.from({ length: 5000 }, (_, index) => String(index + 1))],
  ])('reads %j', (text, lots) => {
    expect(parseLotList(text)).toEqual(lots);
  });

  it.each([
    ['', 'La lista de lotes esta vacia.'],
    ['1,,2', 'La lista de lotes tiene un elemento vacio (dos comas seguidas o una coma al final).'],
    ['1-3,2', 'La lista repite lotes: 2.'],
    ['A,A,1-2,2', 'La lista repite lotes: A, 2.'],
    ['9-1', 'El rango 9-1 va de mayor a menor.'],
    ['01-10', 'El rango 01-10 tiene ceros a la izquierda; escribi esos lotes uno por uno.'],
    ['1-5001', 'La lista tiene mas de 5000 lotes; ningun country tiene tantos.'],
    ['1-999999999999', 'La lista tiene mas de 5000 lotes; ningun country tiene tantos.'],
    ['X,1-5000', 'La lista tiene mas de 5000 lotes; ningun country tiene tantos.'],
    ['lote\u0007', 'El lote "lote\\u0007" tiene caracteres de control.'],
    ['L'.repeat(21), `El lote "${'L'.repeat(21)}" es demasiado largo (maximo 20 caracteres).`],
  ])('refuses %j', (text, message) => {
    expect(() => parseLotList(text)).toThrow(new CommandError(message));
  });
});
